// The few web pages of the stand-in services: the login page the studio opens
// in the browser, its outcome, and the advertisement's landing page. Every
// inserted text is escaped.

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

/** The pages run no script; forms may post only back to the stand-in. */
export const PAGE_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #fef3e2; color: #3b2f2a;
    font-family: system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; }
  main { width: 360px; padding: 32px 28px; border: 1px solid #f0dcc4; border-radius: 14px;
    background: #fffaf3; box-shadow: 0 4px 16px rgba(90, 60, 30, .12); text-align: center; }
  h1 { margin: 0 0 6px; font-size: 20px; }
  p { margin: 6px 0; color: #8a7b70; font-size: 14px; line-height: 1.6; }
  .note { font-size: 12px; }
  .error { color: #e5484d; }
  label { display: block; margin: 18px 0 6px; text-align: left; font-size: 13px; }
  input { width: 100%; box-sizing: border-box; height: 36px; padding: 0 10px; border: 1px solid #f0dcc4;
    border-radius: 8px; font: inherit; }
  button { width: 100%; height: 40px; margin-top: 18px; border: none; border-radius: 8px; background: #e07a3f;
    color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button:hover { background: #c8612a; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body>
</html>
`;
}

/** The login page for a nonce that passed its checks: the user confirms it with a nickname of their choice. */
export function loginPage(clientNonce: string, nickname: string): string {
  return page(
    "登录 Quorvane 账户",
    `<h1>登录 Quorvane 账户</h1>
<p>Tavrelo 桌面版请求登录。</p>
<p class="note">这是本机的替身服务，不会发送任何密码。</p>
<form method="post" action="/login/confirm">
<input type="hidden" name="client_nonce" value="${escapeHtml(clientNonce)}">
<label for="nickname">昵称</label>
<input id="nickname" name="nickname" maxlength="40" required value="${escapeHtml(nickname)}">
<button type="submit" id="confirm-login">确认登录</button>
</form>`,
  );
}

/** A login request that cannot be confirmed, and why. */
export function loginRefusedPage(reason: string): string {
  return page("无法登录", `<h1>无法登录</h1><p class="error" id="login-refused">${escapeHtml(reason)}</p>`);
}

export function loginConfirmedPage(nickname: string): string {
  return page(
    "登录成功",
    `<h1 id="login-confirmed">登录成功</h1><p>已以“${escapeHtml(nickname)}”登录，请回到 Tavrelo。</p>`,
  );
}

/** Where the stand-in's advertisement leads. */
export function offerPage(): string {
  return page("Quorvane 推荐", "<h1>Quorvane 推荐</h1><p>这是替身服务的广告页面。</p>");
}
