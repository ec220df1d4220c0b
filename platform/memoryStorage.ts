/**
 * An opaque-origin frame has no page storage and throws on `localStorage`; games written for a
 * normal page expect one, so game pages get in-memory `localStorage` and `sessionStorage` before
 * any script of theirs runs (a page whose storage works keeps it). They last as long as the page.
 * Plain text, so that the web frame and the local backend's `game-html` bridge share it.
 */
export const MEMORY_STORAGE_SOURCE =
  '(function(){function make(){var d={};function keys(){return Object.keys(d);}return{get length(){return keys().length;},' +
  'key:function(i){var k=keys();return i>=0&&i<k.length?k[i]:null;},' +
  'getItem:function(k){k=String(k);return Object.prototype.hasOwnProperty.call(d,k)?d[k]:null;},' +
  'setItem:function(k,v){d[String(k)]=String(v);},removeItem:function(k){delete d[String(k)];},clear:function(){d={};}};}' +
  "['localStorage','sessionStorage'].forEach(function(n){var usable=false;try{usable=!!window[n];}catch(e){}" +
  'if(!usable){try{Object.defineProperty(window,n,{value:make(),configurable:true});}catch(e){}}});})();';

export const MEMORY_STORAGE_SCRIPT = `<script>${MEMORY_STORAGE_SOURCE}</script>`;
