// Answers the page's own dialogs in happy-dom tests the way a user would: by
// pressing "确定" or "取消" of each box as soon as it is shown.

/** Answers every box shown from now on with `answer(message)`; the result stops answering. */
export function answerDialogs(answer: (message: string) => boolean): () => void {
  const observer = new MutationObserver(() => {
    const box = document.querySelector(".dialog-box:not([data-answered])");
    if (box === null) return;
    box.setAttribute("data-answered", "");
    const message = box.querySelector(".dialog-message")?.textContent ?? "";
    const choice = answer(message) ? ".dialog-button--confirm" : ".dialog-button--cancel";
    const button =
      box.querySelector<HTMLElement>(choice) ?? box.querySelector<HTMLElement>(".dialog-button--confirm");
    button?.click();
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return () => observer.disconnect();
}
