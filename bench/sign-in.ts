// A phone's sign-in over HTTP through the development page, for the benchmarks' own phones.
import { createHash, randomBytes } from 'node:crypto';

/**
 * Signs in with an authorization code bound to a one-time secret: the authorize page gets only the
 * SHA-256 of `verifier`, and the token request shows `verifier` itself, so both calls must come
 * from the same run of this function.
 */
export async function devSignIn(base: string, key: string, email: string): Promise<{ userId: string; token: string }> {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const q = new URLSearchParams({ provider: 'dev', redirect_to: 'tavrin://auth', code_challenge: challenge, code_challenge_method: 'S256', apikey: key });
  const page = await (await fetch(`${base}/auth/v1/authorize?${q}`)).text();
  // The `state` in the page's form ties the posted form to the authorize request; a page without
  // it makes this line throw.
  const state = /name="state" value="([^"]+)"/.exec(page)![1]!;
  // The redirect is left unfollowed because its Location carries the code and leads to the app's
  // own scheme, which fetch cannot load.
  const res = await fetch(`${base}/auth/v1/dev`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name: email, email }),
  });
  const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
  const token = await fetch(`${base}/auth/v1/token`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ grant_type: 'authorization_code', code, code_verifier: verifier }),
  });
  const s = (await token.json()) as { access_token: string; user: { id: string } };
  return { userId: s.user.id, token: s.access_token };
}
