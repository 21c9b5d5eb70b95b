// Small helpers shared by the server's test files: an HTTP caller over the real server and
// the steps most tests begin with.
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

export const FIXTURE_TEMPLATES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test_fixtures', 'templates');

/** The small fixture template's layout: a layout that a teacher's own template may have. */
export const SMALL_LAYOUT: Record<string, unknown> = JSON.parse(readFileSync(path.join(FIXTURE_TEMPLATES, 'small.json'), 'utf8')).layout;

export interface Reply {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  bytes: Buffer;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** A raw body with its content type, instead of JSON. */
  raw?: { data: Buffer | string; type: string };
  headers?: Record<string, string>;
}

export class Api {
  constructor(readonly server: TestServer) {}

  async call(method: string, route: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.raw) {
      headers['content-type'] = options.raw.type;
      body = typeof options.raw.data === 'string' ? options.raw.data : new Uint8Array(options.raw.data);
    } else if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const response = await fetch(`${this.server.url}/api/v1${route}`, { method, headers, body });
    const bytes = Buffer.from(await response.arrayBuffer());
    const isJson = response.headers.get('content-type')?.includes('application/json');
    return { status: response.status, headers: response.headers, bytes, body: isJson ? JSON.parse(bytes.toString()) : bytes.toString() };
  }

  get = (route: string, token?: string) => this.call('GET', route, { token });
  post = (route: string, body: unknown, token?: string) => this.call('POST', route, { body, token });
  put = (route: string, body: unknown, token?: string) => this.call('PUT', route, { body, token });
  patch = (route: string, body: unknown, token?: string) => this.call('PATCH', route, { body, token });
  delete = (route: string, token?: string) => this.call('DELETE', route, { token });

  /** Registers a new teacher and returns its token and id. */
  async teacher(email: string, password = 'mat-khau-1'): Promise<{ token: string; id: number; email: string }> {
    const reply = await this.post('/auth/register', { email, password, display_name: `GV ${email}`, phone: null });
    if (reply.status !== 201) throw new Error(`register ${email}: ${reply.status} ${JSON.stringify(reply.body)}`);
    return { token: reply.body.access_token, id: reply.body.user_id, email };
  }

  /** Creates a test on the small fixture template (mcq 1–3, true/false 4–5, numeric 6). */
  async smallTest(token: string, name = 'Kiểm tra 15 phút', scale = 10): Promise<number> {
    const templates = await this.get('/templates', token);
    const small = templates.body.find((t: { name: string }) => t.name === 'Phiếu nhỏ');
    const reply = await this.post('/tests', { name, scale, template_id: small.id }, token);
    if (reply.status !== 201) throw new Error(`createTest: ${reply.status} ${JSON.stringify(reply.body)}`);
    return reply.body.id;
  }
}

/** A server over the fixture templates with its caller. */
export async function startApi(options: TestServerOptions = {}): Promise<Api> {
  const server = await startTestServer({ ...options, config: { templatesDir: FIXTURE_TEMPLATES, ...options.config } });
  return new Api(server);
}

let uuidCounter = 0;
/** Distinct version-4 UUIDs for uploads. */
export function uuid(): string {
  uuidCounter++;
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, '0')}`;
}

/** The body of a GET over HTTPS that trusts only the given CA certificate (PEM). */
export function httpsGet(url: string, ca: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve(Buffer.concat(parts)));
    });
    req.on('error', reject);
    req.end();
  });
}
