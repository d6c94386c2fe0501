import { keepHiddenRegionsInert } from "./inertRegions.web";

const flush = () => new Promise((r) => setTimeout(r, 0));

it("makes aria-hidden regions inert while hidden, and leaves other inert alone", async () => {
  document.body.innerHTML = `
    <div id="below" aria-hidden="true"><button>a</button></div>
    <div id="front"><button>b</button></div>
    <div id="own" inert></div>`;
  const stop = keepHiddenRegionsInert(document.body);
  const el = (id: string) => document.getElementById(id)!;
  expect(el("below").hasAttribute("inert")).toBe(true);

  // The screen in front goes below, the one below comes to the front.
  el("front").setAttribute("aria-hidden", "true");
  el("below").setAttribute("aria-hidden", "false");
  // A screen pushed hidden, with a hidden part inside.
  const pushed = document.createElement("div");
  pushed.innerHTML = `<section id="inner" aria-hidden="true"></section>`;
  document.body.append(pushed);
  // An element inert for its own reasons stays so.
  el("own").setAttribute("aria-hidden", "false");
  await flush();
  expect(el("front").hasAttribute("inert")).toBe(true);
  expect(el("below").hasAttribute("inert")).toBe(false);
  expect(el("inner").hasAttribute("inert")).toBe(true);
  expect(el("own").hasAttribute("inert")).toBe(true);

  stop();
  el("front").removeAttribute("aria-hidden");
  await flush();
  expect(el("front").hasAttribute("inert")).toBe(true);
});
