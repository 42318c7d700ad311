// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markerClickOf } from "../markerClicks.js";
import { MarkupOffsets } from "../markupOffsets.js";
import { readView, renderMarkupView } from "../markupView.js";
import { marksOfType, type Mark } from "../markupTree.js";
import { MARK_KINDS, kindOfElement, markKinds } from "./index.js";
import type { ContentSpan } from "./markKind.js";

/** One mark of each kind, as the editor writes it, inside a little text. */
const SAMPLES: Record<(typeof MARK_KINDS)[number]["type"], string> = {
  pause: '甲<pause ms="500"/>乙',
  speed: '甲<speed rate="1.5">乙<pause ms="100"/>丙</speed>',
  reread: "甲<reread>乙丙</reread>",
  number: '甲<number mode="digits">123</number>',
  voice: '<voice voice_id="zhiwei" voice_name="云希" voice_avatar="云">甲<reread>乙</reread></voice>',
  polyphone: '<polyphone pronunciation="hang2">行</polyphone>',
  sound: '甲<sound effect="dingdong" />乙',
  cue: '<cue start="00:00:01.000" end="00:00:02.500"/>甲\n<cue start="00:01:03.250"/>乙',
  break: '甲<break time="500ms"/>乙',
  repeat: '甲<repeat times="2"/>乙',
  speak: '<speak>甲<reread>乙<pause ms="300"/></reread></speak>',
};

let surface: HTMLElement;

// Each test gets its own editable surface, attached to the document in place of the one before it.
// Warnings are silenced until afterEach restores the console.
beforeEach(() => {
  surface = document.createElement("div");
  surface.setAttribute("contenteditable", "true");
  document.body.replaceChildren(surface);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the table of mark kinds", () => {
  it("tells every kind apart by its tag, its marker, its field and its toolbar button", () => {
    const kinds = markKinds();
    // A set drops duplicates, so its size equals the number of kinds only when no two kinds share
    // the value.
    for (const key of ["type", "markerClass", "field"] as const) {
      expect(new Set(kinds.map((kind) => kind[key])).size).toBe(kinds.length);
    }
    const buttons = kinds.flatMap((kind) => (kind.toolbar ? [kind.toolbar.id] : []));
    expect(new Set(buttons).size).toBe(buttons.length);
    // Each grammar entry is shown by at most one kind.
    expect(new Set(kinds.map((kind) => kind.grammar.tag)).size).toBe(kinds.length);
  });

  it.each(MARK_KINDS.map((kind) => [kind.type, SAMPLES[kind.type]] as const))(
    "draws a %s mark that reads back as itself, found by its kind",
    (type, markup) => {
      surface.replaceChildren(renderMarkupView(markup));
      // Reading the drawn view must give the sample back character for character, without the walk
      // asking for a redraw.
      expect(readView(surface)).toEqual({ markup, canonical: true });
      expect(new MarkupOffsets(markup).identical).toBe(true);
      const markers = surface.querySelectorAll(
        `.${MARK_KINDS.find((kind) => kind.type === type)?.markerClass}`,
      );
      // Counted against the tree because a sample may hold several marks of its kind: the cue
      // sample holds two, so two markers must be drawn.
      expect(markers.length).toBe(marksOfType(markup, type).length);
      expect(kindOfElement(markers[0])?.type).toBe(type);
    },
  );

  it.each(MARK_KINDS.map((kind) => [kind.type, kind] as const))(
    "gives every click part of a %s marker to that kind",
    (type, kind) => {
      surface.replaceChildren(renderMarkupView(SAMPLES[type]));
      for (const rule of kind.clicks) {
        // `rule.part` is a CSS selector, so a rule naming a part the marker does not draw fails
        // here with that selector as the message. Resolving the click from the part also tests the
        // rule order, since an earlier rule whose part encloses this one would win.
        const part = surface.querySelector(rule.part);
        expect(part, rule.part).not.toBeNull();
        expect(markerClickOf(part as Element, surface)).toMatchObject({ action: rule.action, type });
      }
    },
  );

  it.each(
    markKinds().flatMap((kind) => (kind.enclosure ? [[kind.type, kind, kind.enclosure] as const] : [])),
  )("finds a %s marker's content part and the mark it shows", (type, kind, enclosure) => {
    const markup = SAMPLES[type];
    surface.replaceChildren(renderMarkupView(markup));
    const marker = surface.querySelector(`.${kind.markerClass}`) as Element;
    const mark = marksOfType(markup, type)[0] as Mark & ContentSpan;
    // `:scope >` accepts the content part only as a direct child of the marker. The sample's
    // content starts with 甲, so label text in front of it would fail the match.
    expect(marker.querySelector(`:scope > .${enclosure.contentPart}`)?.textContent).toMatch(/^甲/);
    expect(enclosure.shows(mark, marker)).toBe(true);
    expect(markup.slice(mark.contentEnd, mark.end)).toBe(enclosure.closeTag);
  });
});

describe("loading", () => {
  const modules = import.meta.glob(["./*.ts", "../*.ts", "!./*.test.ts", "!../*.test.ts"]);

  // The glob gives functions that import when called. With the module registry cleared first, each
  // module is evaluated as the entry point, so an import cycle that breaks only from one starting
  // point shows up under that module's name.
  it.each(Object.keys(modules))("loads %s first, on its own", async (name) => {
    vi.resetModules();
    await expect(modules[name]()).resolves.toBeDefined();
  });
});
