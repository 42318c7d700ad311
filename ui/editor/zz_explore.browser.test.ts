/*
 * Drives the editor surface in a launched browser: types two lines, pastes plain text full of
 * marker markup, types one more character, and prints the selection before and after it along with
 * the surface's HTML. It asserts nothing, so it fails when a step throws or the 60 seconds run
 * out.
 */
import { launchBrowser, openStudioPage, startStudio } from "../../test/fixtures/studio.js";
import { it } from "vitest";
it("explore", async () => {
  const studio = await startStudio();
  const browser = await launchBrowser();
  try {
    const page = await openStudioPage(browser, studio);
    const surface = page.locator(".text-editor-surface");
    await surface.waitFor();
    await surface.click();
    await page.keyboard.type("你好世界");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    // The event carries its own DataTransfer, so the system clipboard plays no part. It bubbles to
    // handlers above the surface, and being cancelable lets a handler's preventDefault take
    // effect.
    const paste = (t: string) => page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData("text/plain", t);
      document.querySelector(".text-editor-surface")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    }, t);
    await paste('<pause ms="500"/>甲<voice voice_id="zhiwei" voice_name="云希 (男)" voice_avatar="">乙<pause ms="1000"/>丙</voice>丁<speed rate="1.5">快<number mode="digits">123</number></speed><sound effect="applause" /><polyphone pronunciation="hang2">行</polyphone><reread>重要</reread>');
    await page.waitForTimeout(100);
    const sel = () => page.evaluate(() => { const s = getSelection()!; const r = s.getRangeAt(0); return [r.startContainer.nodeName, r.startOffset, (r.startContainer as Element).childNodes?.length, document.activeElement?.className]; });
    console.log("SEL", await sel());
    await page.keyboard.type("尾");
    console.log("HTML", await surface.innerHTML());
    console.log("SEL", await sel());
  } finally {
    await browser.close();
    await studio.stop();
  }
}, 60000);
