import { TEST_HOOK_HEADER, TEST_HOOK_HEADER_VALUE } from '../../local-backend';

/** One call to a `/__test/*` hook of the local backend, with the header those hooks ask for. */
export function callTestHook(backendUrl: string, path: string, init: { method?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { [TEST_HOOK_HEADER]: TEST_HOOK_HEADER_VALUE };
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${backendUrl}/__test/${path.replace(/^\//, '')}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * A JSON call to the local backend as a client with the anonymous key or a user's token; test
 * hooks among the paths get their header too. Answers the status and the parsed body.
 */
export async function backendJson<T>(
  env: { backendUrl: string; anonKey: string },
  path: string,
  init: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: T }> {
  const response = await fetch(`${env.backendUrl}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      [TEST_HOOK_HEADER]: TEST_HOOK_HEADER_VALUE,
      'content-type': 'application/json',
      apikey: env.anonKey,
      authorization: `Bearer ${init.token ?? env.anonKey}`,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, body: (text === '' ? null : JSON.parse(text)) as T };
}

/** Sets how the stand-in's generations move on: `{ mode: 'timed', phaseMs }` or `{ mode: 'stepped' }`. */
export async function setGenerationPacing(backendUrl: string, pacing: { mode: 'timed'; phaseMs: number } | { mode: 'stepped' }): Promise<void> {
  const response = await callTestHook(backendUrl, 'generation/pacing', { body: pacing });
  if (response.status !== 200) throw new Error(`the pacing was refused: ${await response.text()}`);
}
