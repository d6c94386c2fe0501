// The scripts the page names in its meta element (scripts/webBuild.mjs): the code the lazily
// loaded screens share, loaded once, before the first of them.

const META = "tovanix-deferred-scripts";

let loaded: Promise<void> | null = null;

function load(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.append(script);
  });
}

/** Settles once the deferred scripts ran; a failed load is tried again at the next call. */
export function loadDeferredScripts(): Promise<void> {
  if (!loaded) {
    const content = document.querySelector(`meta[name="${META}"]`)?.getAttribute("content");
    // Only the page's own scripts: a path on this origin.
    const sources = (content ?? "").split(/\s+/).filter((src) => /^\/[\w./-]+\.js$/.test(src));
    loaded = Promise.all(sources.map(load)).then(() => undefined);
    loaded.catch(() => {
      loaded = null;
    });
  }
  return loaded;
}
