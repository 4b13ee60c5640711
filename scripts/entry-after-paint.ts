// Asks for the app's entry module only once the page's static shell has painted. The module is
// not needed for that first paint, and on a slow line its download would otherwise start at
// once and share the line with the page's first bytes.
import type { Plugin } from 'vite';

const ENTRY_TAG = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The inline loader that takes the entry tag's place; `data-entry` names the module. */
export function entryLoader(src: string): string {
  return (
    `<script data-entry="${src}">` +
    '(function(){var entry=document.currentScript.dataset.entry,done=false;' +
    'function load(){if(done)return;done=true;var s=document.createElement("script");' +
    's.type="module";s.crossOrigin="";s.src=entry;document.head.appendChild(s);}' +
    // A hidden page paints no frames: it loads at once.
    'if(document.visibilityState==="hidden")load();' +
    'else requestAnimationFrame(function(){setTimeout(load,0);});' +
    'document.addEventListener("visibilitychange",load,{once:true});})();' +
    '</script>'
  );
}

export function entryAfterFirstPaint(): Plugin {
  return {
    name: 'zorvi-entry-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = ENTRY_TAG.exec(html);
        if (!tag) throw new Error('index.html: the entry module tag was not found');
        return html.replace(tag[0], entryLoader(tag[1]));
      },
    },
  };
}
