/*
 * Builds a self-contained HTML page whose script draws an animated colour disc with WebGL2. Both
 * shader sources go into the script through JSON.stringify, which turns their line breaks and
 * quotes into valid JavaScript string literals. The script compiles and links them, then redraws
 * on each animation frame, handing over the canvas size in pixels and the seconds since start. The
 * theme background is written into the page when the module loads.
 */
import { colors } from '../../ui/theme';

/**
 * Passes clip-space positions through unchanged. The page supplies one triangle, (-1,-1), (3,-1),
 * (-1,3), whose long side runs through (1,1), so it covers the whole canvas without a second
 * triangle. `#version` has to open the source, hence no line break after the backtick. The page
 * looks up `position` by name.
 */
const VERTEX_SHADER = `#version 300 es
in vec2 position;
void main() {
  gl_Position = vec4(position, 0.0, 1.0);
}`;

/**
 * Maps the canvas height to -1..1: at 300 pixels, y = 150 gives 0 and y = 300 gives 1. The disc is
 * full up to radius 0.76 and gone at 0.995, and `edge` fades the last 0.035 before each side.
 * `texture` runs from 0.72 to 1, so alpha peaks at 0.88. Colour is not multiplied by alpha, which
 * matches `premultipliedAlpha: false` in the page. `resolution` and `time` are looked up there by
 * name.
 */
const FRAGMENT_SHADER = `#version 300 es
precision highp float;
uniform vec2 resolution;
uniform float time;
out vec4 outColor;
void main() {
  vec2 p = (2.0 * gl_FragCoord.xy - resolution) / resolution.y;
  float d = length(p);
  float q = atan(p.y, p.x);
  vec3 warm = vec3(1.0, 0.64, 0.36);
  vec3 rose = vec3(1.0, 0.64, 0.88);
  vec3 mint = vec3(0.70, 0.96, 0.72);
  vec3 violet = vec3(0.68, 0.56, 1.0);
  float sweep = 0.5 + 0.5 * sin(1.35 * q + 0.48 * time);
  float glint = 0.5 + 0.5 * sin(2.8 * q - 0.55 * time + 1.4 * p.x);
  vec3 color = mix(mix(warm, rose, sweep), mix(mint, violet, glint), 0.36 + 0.18 * sin(0.32 * time + q));
  float texture = 0.86 + 0.14 * sin(5.2 * (p.x - p.y) + 0.9 * time);
  float outer = 1.0 - smoothstep(0.76, 0.995, d);
  float edge = smoothstep(0.0, 0.035, 1.0 - p.x) * smoothstep(0.0, 0.035, p.x + 1.0)
    * smoothstep(0.0, 0.035, 1.0 - p.y) * smoothstep(0.0, 0.035, p.y + 1.0);
  float alpha = clamp(outer * texture * 0.88, 0.0, 0.9) * edge;
  outColor = alpha < 0.002 ? vec4(0.0) : vec4(color, alpha);
}`;

/**
 * The soft colour disc behind the orb of the avatar generating view, drawn by the GPU. Without
 * WebGL2, or when a shader fails, it silently draws nothing and the page keeps the background.
 */
export const AVATAR_SHADER_PAGE = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${colors.bg}; }
canvas { display: block; width: 100%; height: 100%; background: ${colors.bg}; }
</style>
</head>
<body>
<canvas id="disc"></canvas>
<script>
(function () {
  var canvas = document.getElementById('disc');
  var gl = canvas.getContext('webgl2', { antialias: true, alpha: true, premultipliedAlpha: false });
  if (!gl) return;
  function compile(type, source) {
    var shader = gl.createShader(type);
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
  }
  var vertex = compile(gl.VERTEX_SHADER, ${JSON.stringify(VERTEX_SHADER)});
  var fragment = compile(gl.FRAGMENT_SHADER, ${JSON.stringify(FRAGMENT_SHADER)});
  if (!vertex || !fragment) return;
  var program = gl.createProgram();
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return;
  gl.useProgram(program);
  gl.disable(gl.DEPTH_TEST);
  gl.disable(gl.BLEND);
  gl.clearColor(0, 0, 0, 0);
  var buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  var position = gl.getAttribLocation(program, 'position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  var resolution = gl.getUniformLocation(program, 'resolution');
  var time = gl.getUniformLocation(program, 'time');
  function resize() {
    var ratio = Math.min(window.devicePixelRatio || 1, 2);
    canvas.width = Math.max(1, Math.floor(canvas.clientWidth * ratio));
    canvas.height = Math.max(1, Math.floor(canvas.clientHeight * ratio));
    gl.viewport(0, 0, canvas.width, canvas.height);
  }
  window.addEventListener('resize', resize);
  resize();
  var start = performance.now();
  function frame(now) {
    gl.uniform2f(resolution, canvas.width, canvas.height);
    gl.uniform1f(time, (now - start) / 1000);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
})();
</script>
</body>
</html>`;
