/** The development sign-in page: a real form, every outside text escaped. */

export function escapeHtml(text: string): string {
  // One pass turns each of the five characters into a decimal reference, so "<" (code 60) becomes
  // "&#60;" and the "&" this adds is not escaped again. Both quote marks are covered because
  // results also land inside quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The state travels in a hidden field, so the browser posts it back along with the name and email;
 * a missing name or email leaves its input empty.
 */
export function devSignInPage(state: string, values: { name?: string; email?: string; error?: string } = {}): string {
  // Escaped here because the finished paragraph goes into the page as markup; an absent or empty
  // error adds no paragraph.
  const error = values.error ? `<p class="error" role="alert">${escapeHtml(values.error)}</p>` : '';
  // The required, type and maxlength attributes bind only the browser's form, not a request posted
  // without it.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>개발용 로그인 · Tavrin</title>
<style>
  body { font: 18px/1.5 system-ui, sans-serif; margin: 0; padding: 24px; background: #f6f7f9; color: #1d2330; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 24px; }
  label { display: block; margin-top: 16px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; font-size: 18px; padding: 8px 12px; margin-top: 6px; }
  button { width: 100%; min-height: 52px; margin-top: 24px; font-size: 18px; font-weight: 700; border: 0; border-radius: 12px; background: #15479a; color: #fff; }
  .error { color: #8c1d18; font-weight: 600; }
  .hint { color: #454c59; font-size: 16px; }
</style>
</head>
<body>
<main>
  <h1>개발용 로그인</h1>
  <p class="hint">개발과 시험에만 쓰는 로그인입니다. 이름과 이메일을 입력하세요.</p>
  ${error}
  <form method="post" action="/auth/v1/dev">
    <input type="hidden" name="state" value="${escapeHtml(state)}">
    <label for="name">이름</label>
    <input id="name" name="name" autocomplete="name" maxlength="100" value="${escapeHtml(values.name ?? '')}">
    <label for="email">이메일</label>
    <input id="email" name="email" type="email" autocomplete="email" required maxlength="200" value="${escapeHtml(values.email ?? '')}">
    <button type="submit">로그인</button>
  </form>
</main>
</body>
</html>
`;
}
