// The studio audited with axe-core in a real browser against the real host:
// the main view and every open state a user works in, with no serious or
// critical violation (names, roles, landmarks, contrast).
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { seriousViolations, violations } from "../../test/fixtures/accessibility.js";
import { useStudioPage } from "../../test/fixtures/studioSession.js";
import { EDITOR_SURFACE, pasteScript, toolbarButton } from "../../test/fixtures/studioPage.js";

const session = useStudioPage(EDITOR_SURFACE, ".voice-card");
let page: Page;

// The page of the test at hand, under the short name the steps use.
beforeEach(() => {
  page = session.page;
});

/** Opens one state of the studio; answers the selector that shows it is open. */
type Opener = (page: Page) => Promise<string>;

const states: [string, Opener][] = [
  ["the main view", async () => ".status-bar"],
  [
    "the main view with a marked script",
    async (page) => {
      await pasteScript(
        page,
        '大家好<pause ms="500"/>欢迎收听。<reread>重点</reread><number mode="digits">007</number>' +
          '<speed rate="1.5">快<pause ms="200"/>读</speed><polyphone pronunciation="hang2">行</polyphone>' +
          '<sound effect="applause" /><voice voice_id="xiaoxiao" voice_name="晓晓" voice_avatar="">另一位</voice>',
      );
      return `${EDITOR_SURFACE} [data-pause-id]`;
    },
  ],
  [
    "the voice choice",
    async (page) => {
      await page.locator(".voice-card-button").focus();
      await page.keyboard.press("Enter");
      await page.locator(".voice-quick-panel-more").click();
      return ".voice-selector";
    },
  ],
  [
    "the pause choice",
    async (page) => {
      await page.locator(EDITOR_SURFACE).click();
      await toolbarButton(page, "insertPause").click();
      return ".pause-dropdown";
    },
  ],
  [
    "the sound picker",
    async (page) => {
      await page.locator(EDITOR_SURFACE).click();
      await toolbarButton(page, "specialEffects").click();
      return ".sound-effect-dropdown";
    },
  ],
  [
    "the music picker",
    async (page) => {
      await toolbarButton(page, "backgroundMusic").click();
      return ".background-music-dropdown";
    },
  ],
  [
    "the history panel",
    async (page) => {
      await toolbarButton(page, "historyBackup").click();
      return ".history-panel";
    },
  ],
  [
    "the pronunciation lexicon",
    async (page) => {
      await toolbarButton(page, "lexicon").click();
      return ".lexicon-panel";
    },
  ],
  [
    "the import dialog",
    async (page) => {
      await toolbarButton(page, "import").click();
      return ".import-dialog";
    },
  ],
];

describe("axe-core finds no serious or critical violation", { timeout: 60_000 }, () => {
  it.each(states)("in %s", async (_state, open) => {
    const shown = await open(page);
    await page.locator(shown).first().waitFor();
    const violations = await seriousViolations(page);
    expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
  });
});

describe("the main view's structure", () => {
  it("has one main landmark, one banner, one heading of the first level and nothing outside landmarks", async () => {
    const found = await violations(page);
    expect(found, JSON.stringify(found, null, 2)).toEqual([]);
  });
});
