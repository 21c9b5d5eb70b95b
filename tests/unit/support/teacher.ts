// A teacher on a real test server, with the helpers the integration tests share.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { ApiClient } from '../../../src/core/api_client';
import type { AppUser } from '../../../src/core/models';

export interface Teacher {
  server: TestServer;
  api: ApiClient;
  user: AppUser;
  email: string;
  password: string;
  /** A raw call with the teacher's token, for set-up the app itself never does. */
  raw(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
}

let counter = 0;

export async function signUpTeacher(server: TestServer, name = 'Cô Lan'): Promise<Teacher> {
  const email = `gv${++counter}.${Date.now()}@truong.vn`;
  const password = 'matkhau-123';
  // The tests' own view of the server: a machine loaded by a full run must not turn a slow answer
  // into "unreachable" here, whatever the client under test is given.
  const api = new ApiClient(server.url, null, { connectTimeoutMs: 60_000 });
  const { user, accessToken } = await api.register(name, email, password, '0900000000');
  api.token = accessToken;
  const raw = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : null };
  };
  return { server, api, user, email, password, raw };
}

/**
 * A fresh test server with one signed-up teacher, made before the file's tests and closed after them.
 * Read the fields inside tests or hooks: they are set once the set-up has run.
 */
export function teacherOnTestServer(): { readonly server: TestServer; readonly teacher: Teacher } {
  const live = {} as { server: TestServer; teacher: Teacher };
  beforeAll(async () => {
    live.server = await startTestServer();
    live.teacher = await signUpTeacher(live.server);
  });
  afterAll(async () => {
    await live.server?.close();
  });
  return live;
}

export { startTestServer };
