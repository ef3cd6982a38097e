import { describe, expect, it } from "vitest";
import { clampView, FIT, fittedSize, keyAction, panBy, zoomAt, type ZoomView } from "./zoom_view.ts";

// A portrait photo that fills its frame…
const FRAME = { frame: { width: 400, height: 600 }, picture: { width: 400, height: 600 } };
// …and a landscape one, fitted to the frame's width with black above and below.
const LANDSCAPE = { frame: { width: 400, height: 600 }, picture: { width: 400, height: 300 } };

describe("zoomAt", () => {
  it.each([
    {
      name: "zooms about the centre",
      view: FIT,
      factor: 2,
      at: { x: 0, y: 0 },
      expected: { scale: 2, x: 0, y: 0 },
    },
    {
      name: "keeps the spot under the pointer in place",
      view: FIT,
      factor: 2,
      at: { x: 100, y: -50 },
      expected: { scale: 2, x: -100, y: 50 },
    },
    {
      name: "stops at 5×",
      view: { scale: 4, x: 0, y: 0 },
      factor: 3,
      at: { x: 0, y: 0 },
      expected: { scale: 5, x: 0, y: 0 },
    },
    {
      name: "stops at the fitted size, centred again",
      view: { scale: 2, x: -100, y: 50 },
      factor: 0.25,
      at: { x: 150, y: 150 },
      expected: FIT,
    },
    {
      name: "pulls a zoom-out back inside the picture's edges",
      view: { scale: 3, x: 400, y: 0 },
      factor: 0.5,
      at: { x: -200, y: 0 },
      expected: { scale: 1.5, x: 100, y: 0 },
    },
  ])("$name", ({ view, factor, at, expected }) => {
    expect(zoomAt(view, factor, at, FRAME)).toEqual(expected);
  });

  it("keeps the picture's spot under the pointer through a zoom in and out again", () => {
    const at = { x: 120, y: -80 };
    const spotUnder = (view: ZoomView) => ({
      x: (at.x - view.x) / view.scale,
      y: (at.y - view.y) / view.scale,
    });
    const zoomed = zoomAt(FIT, 2.5, at, FRAME);
    expect(spotUnder(zoomed)).toEqual(spotUnder(FIT));
    expect(zoomAt(zoomed, 1 / 2.5, at, FRAME)).toEqual(FIT);
  });
});

describe("panBy and clampView", () => {
  it.each([
    { name: "does not move a fitted picture", view: FIT, dx: 50, dy: -50, expected: FIT },
    {
      name: "moves a zoomed picture",
      view: { scale: 2, x: 0, y: 0 },
      dx: 50,
      dy: -50,
      expected: { scale: 2, x: 50, y: -50 },
    },
    {
      name: "stops at the picture's edges",
      view: { scale: 2, x: 0, y: 0 },
      dx: 1000,
      dy: -1000,
      expected: { scale: 2, x: 200, y: -300 },
    },
  ])("$name", ({ view, dx, dy, expected }) => {
    expect(panBy(view, dx, dy, FRAME)).toEqual(expected);
  });

  it.each([
    { scale: 1.5, dy: 500, y: 0, why: "while it is still shorter than the frame" },
    { scale: 3, dy: 500, y: 150, why: "once it is taller, only as far as its edge" },
  ])("moves a wide picture up and down $why", ({ scale, dy, y }) => {
    expect(panBy({ scale, x: 0, y: 0 }, 0, dy, LANDSCAPE).y).toBe(y);
  });

  it("brings a scale outside the limits back within them", () => {
    expect(clampView({ scale: 9, x: 0, y: 0 }, FRAME).scale).toBe(5);
    expect(clampView({ scale: 0.2, x: 30, y: 30 }, FRAME)).toEqual(FIT);
  });
});

describe("keyAction", () => {
  const zoomed = { scale: 2, x: 0, y: 0 };
  it.each([
    { key: "+", view: FIT, expected: { scale: 1.5, x: 0, y: 0 } },
    { key: "=", view: FIT, expected: { scale: 1.5, x: 0, y: 0 } },
    { key: "-", view: { scale: 3, x: 0, y: 0 }, expected: { scale: 2, x: 0, y: 0 } },
    { key: "0", view: { scale: 3, x: 90, y: 90 }, expected: FIT },
    { key: "ArrowRight", view: zoomed, expected: { scale: 2, x: -48, y: 0 } },
    { key: "ArrowLeft", view: zoomed, expected: { scale: 2, x: 48, y: 0 } },
    { key: "ArrowDown", view: zoomed, expected: { scale: 2, x: 0, y: -48 } },
    { key: "ArrowUp", view: zoomed, expected: { scale: 2, x: 0, y: 48 } },
  ])("$key turns $view into $expected", ({ key, view, expected }) => {
    expect(keyAction(key)!(view, FRAME)).toEqual(expected);
  });

  it.each(["a", "Enter", "toString", "constructor"])("leaves %s alone", (key) => {
    expect(keyAction(key)).toBeUndefined();
  });
});

describe("fittedSize", () => {
  it.each([
    { natural: { width: 800, height: 600 }, fitted: { width: 400, height: 300 } },
    { natural: { width: 300, height: 1200 }, fitted: { width: 150, height: 600 } },
    { natural: { width: 100, height: 100 }, fitted: { width: 400, height: 400 } },
    { natural: { width: 0, height: 0 }, fitted: { width: 400, height: 600 } },
  ])("fits $natural into 400 × 600 as $fitted", ({ natural, fitted }) => {
    expect(fittedSize(natural, { width: 400, height: 600 })).toEqual(fitted);
  });
});
