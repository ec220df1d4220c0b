// The card faces: six simple shapes drawn as inline SVG.
window.MEMORY_SHAPES = {
  sun: '<svg viewBox="0 0 40 40"><circle cx="20" cy="20" r="9" fill="#ffb703"/><g stroke="#ffb703" stroke-width="3" stroke-linecap="round"><path d="M20 3v5M20 32v5M3 20h5M32 20h5M8 8l3.5 3.5M28.5 28.5L32 32M32 8l-3.5 3.5M11.5 28.5L8 32"/></g></svg>',
  leaf: '<svg viewBox="0 0 40 40"><path d="M8 32C8 14 20 6 34 6c0 16-10 26-26 26z" fill="#52b788"/><path d="M10 30L28 12" stroke="#1b4332" stroke-width="2"/></svg>',
  drop: '<svg viewBox="0 0 40 40"><path d="M20 4C26 14 31 20 31 26a11 11 0 0 1-22 0c0-6 5-12 11-22z" fill="#4cc9f0"/></svg>',
  heart: '<svg viewBox="0 0 40 40"><path d="M20 34S5 25 5 14a8 8 0 0 1 15-4 8 8 0 0 1 15 4c0 11-15 20-15 20z" fill="#ef476f"/></svg>',
  star: '<svg viewBox="0 0 40 40"><path d="M20 4l4.7 10 10.8 1.2-8 7.4 2.2 10.7L20 28l-9.7 5.3 2.2-10.7-8-7.4L15.3 14z" fill="#9b5de5"/></svg>',
  moon: '<svg viewBox="0 0 40 40"><path d="M27 5a15 15 0 1 0 8 24A13 13 0 0 1 27 5z" fill="#3a86ff"/></svg>',
};
