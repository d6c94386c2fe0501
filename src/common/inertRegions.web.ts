// Navigation keeps screens mounted below the one in front and marks them aria-hidden, but their
// buttons and fields still take keyboard focus: Tab would walk into screens nobody sees. While a
// region is aria-hidden it is also made inert, so focus, clicks and readers all skip it.

const HIDDEN = '[aria-hidden="true"]';

/** Mirrors aria-hidden="true" as `inert` under `root`; answers the function that stops it. */
export function keepHiddenRegionsInert(root: ParentNode & Node = document): () => void {
  if (typeof MutationObserver === "undefined") return () => undefined;
  // Only the inert this module set is ever removed again.
  const ours = new WeakSet<Element>();

  const apply = (el: Element) => {
    const hidden = el.getAttribute("aria-hidden") === "true";
    if (hidden && !el.hasAttribute("inert")) {
      el.setAttribute("inert", "");
      ours.add(el);
    } else if (!hidden && ours.has(el)) {
      el.removeAttribute("inert");
      ours.delete(el);
    }
  };
  const applyWithin = (node: Node) => {
    if (!(node instanceof Element)) return;
    apply(node);
    node.querySelectorAll(HIDDEN).forEach(apply);
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes") applyWithin(record.target);
      else record.addedNodes.forEach(applyWithin);
    }
  });
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["aria-hidden"],
  });
  root.querySelectorAll(HIDDEN).forEach(apply);
  return () => observer.disconnect();
}
