import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request the stand-in received. */
export interface ProviderRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body (chat requests) or null (multipart uploads). */
  json: any;
  raw: Buffer;
}

/** How the stand-in answers: a proper answer, a server error, a 200 that is not JSON, or no answer at all. */
export type ProviderMode = 'ok' | 'error' | 'garbage' | 'hang';

/** A detail the stand-in puts in its error bodies; it must never reach a caller or a log. */
export const PROVIDER_SECRET_DETAIL = 'provider-internal-detail-7c1f';

/**
 * A local stand-in of the AI and speech-to-text providers, speaking the Anthropic Messages API
 * (POST /v1/messages), an OpenAI-compatible chat completions API (POST /v1/chat/completions) and
 * the OpenAI-compatible translations API (POST /v1/audio/translations, multipart).
 */
export interface AiStandIn {
  url: string;
  key: string;
  mode: ProviderMode;
  /** The text a completion answers (default: echoes the prompt's first 40 characters). */
  reply: string | null;
  /** The transcript the translations endpoint answers. */
  transcript: string;
  requests: ProviderRequest[];
  /** While set, answers wait until `release()`. */
  hold: boolean;
  /** Lets every held answer go. */
  release(): void;
  /** Settings for the service: `anthropic` or `openai` chat, plus speech-to-text. */
  env(api?: 'anthropic' | 'openai'): Record<string, string>;
  close(): Promise<void>;
}

export async function startAiStandIn(): Promise<AiStandIn> {
  const hanging = new Set<http.ServerResponse>();
  const held: Array<() => void> = [];
  const state: AiStandIn = {
    url: '',
    key: 'sk-standin-0123456789abcdef',
    mode: 'ok',
    reply: null,
    transcript: 'The resident wants a lawn sign and a ride on election day.',
    requests: [],
    hold: false,
    release() {
      const go = held.splice(0);
      for (const fn of go) fn();
    },
    env(api = 'anthropic') {
      return {
        QM_AI_API: api,
        QM_AI_URL: api === 'anthropic' ? state.url : `${state.url}/v1`,
        QM_AI_KEY: state.key,
        QM_AI_MODEL: 'standin-model',
        QM_STT_URL: `${state.url}/v1`,
        QM_STT_KEY: state.key,
        QM_STT_MODEL: 'standin-stt',
      };
    },
    async close() {
      for (const r of hanging) r.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      let json: any = null;
      if (String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        try {
          json = JSON.parse(raw.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      state.requests.push({ path: req.url ?? '', headers: req.headers, json, raw });
      const authorised = req.headers['x-api-key'] === state.key || req.headers.authorization === `Bearer ${state.key}`;
      if (!authorised) {
        res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad key' } }));
        return;
      }
      if (state.mode === 'hang') {
        hanging.add(res);
        return;
      }
      if (state.hold) {
        held.push(() => answer(req, res, json));
        return;
      }
      answer(req, res, json);
    });
  });
  function answer(req: http.IncomingMessage, res: http.ServerResponse, json: any): void {
      if (state.mode === 'error') {
        res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: PROVIDER_SECRET_DETAIL } }));
        return;
      }
      if (state.mode === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(`<html>${PROVIDER_SECRET_DETAIL}`);
        return;
      }
      const prompt: string = json?.messages?.at(-1)?.content ?? '';
      const text = state.reply ?? `echo: ${prompt.slice(0, 40)}`;
      if (req.url === '/v1/messages') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text }], stop_reason: 'end_turn' }));
      } else if (req.url === '/v1/chat/completions') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'c1', choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] }));
      } else if (req.url === '/v1/audio/translations') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: state.transcript }));
      } else {
        res.writeHead(404).end();
      }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
