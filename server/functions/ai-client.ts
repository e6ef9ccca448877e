import type { AiSettings } from '../config.js';

/** A provider failure: the HTTP status (0 when no reply came) and our own short reason, never the provider's text. */
export class ProviderError extends Error {
  constructor(readonly status: number, reason: string) {
    super(reason);
  }
}

/** One completion request, already capped by the caller. */
export interface Completion {
  system: string;
  prompt: string;
  maxTokens: number;
}

/** The default base address of each supported API. */
const DEFAULT_URL: Record<'anthropic' | 'openai', string> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
};

async function post(url: string, headers: Record<string, string>, body: unknown, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', ...headers }, body: JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    throw new ProviderError(0, (err as Error)?.name === 'TimeoutError' ? 'provider did not answer in time' : 'provider unreachable');
  }
  const text = await res.text().catch(() => '');
  if (!res.ok) throw new ProviderError(res.status, `provider answered ${res.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderError(res.status, 'provider answer is not JSON');
  }
}

/**
 * Client of a chat-completion API: the Anthropic Messages API (`QM_AI_API=anthropic`) or an
 * OpenAI-compatible chat completions API (`QM_AI_API=openai`). The key is sent only to the provider.
 */
export class AiClient {
  constructor(readonly settings: AiSettings) {}

  /** True when an API, a key and a model are configured. */
  get configured(): boolean {
    return this.settings.api !== '' && this.settings.key !== '' && this.settings.model !== '';
  }

  private base(): string {
    const api = this.settings.api as 'anthropic' | 'openai';
    return (this.settings.url || DEFAULT_URL[api]).replace(/\/+$/, '');
  }

  /** Asks the model and answers its text (trimmed); rejects with ProviderError. */
  async complete(req: Completion): Promise<string> {
    const { api, key, model, timeoutMs } = this.settings;
    if (api === 'anthropic') {
      const out = (await post(
        `${this.base()}/v1/messages`,
        { 'x-api-key': key, 'anthropic-version': '2023-06-01' },
        { model, max_tokens: req.maxTokens, system: req.system || undefined, messages: [{ role: 'user', content: req.prompt }] },
        timeoutMs,
      )) as { content?: Array<{ type?: string; text?: unknown }> };
      const parts = Array.isArray(out?.content) ? out.content.filter((c) => c?.type === 'text' && typeof c.text === 'string') : [];
      if (!parts.length) throw new ProviderError(200, 'provider answer has no text');
      return parts.map((c) => c.text as string).join('').trim();
    }
    if (api === 'openai') {
      const messages = [...(req.system ? [{ role: 'system', content: req.system }] : []), { role: 'user', content: req.prompt }];
      const out = (await post(`${this.base()}/chat/completions`, { authorization: `Bearer ${key}` }, { model, max_tokens: req.maxTokens, messages }, timeoutMs)) as {
        choices?: Array<{ message?: { content?: unknown } }>;
      };
      const text = out?.choices?.[0]?.message?.content;
      if (typeof text !== 'string') throw new ProviderError(200, 'provider answer has no text');
      return text.trim();
    }
    throw new ProviderError(0, 'no AI provider configured');
  }
}

/**
 * Client of an OpenAI-compatible speech-to-text API: POST {base}/audio/translations with the
 * recording as a multipart file, which answers the transcript in English.
 */
export class SttClient {
  constructor(readonly settings: { url: string; key: string; model: string; timeoutMs: number }) {}

  /** True when an address, a key and a model are configured. */
  get configured(): boolean {
    return this.settings.url !== '' && this.settings.key !== '' && this.settings.model !== '';
  }

  /** Transcribes and translates to English; rejects with ProviderError. */
  async translate(audio: Buffer, mime: string, language: string): Promise<string> {
    const ext = /mp4/.test(mime) ? 'mp4' : /ogg/.test(mime) ? 'ogg' : /mpeg|mp3/.test(mime) ? 'mp3' : /wav/.test(mime) ? 'wav' : 'webm';
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio)], { type: mime }), `dictation.${ext}`);
    form.append('model', this.settings.model);
    form.append('response_format', 'json');
    // A hint of the spoken language helps the engine; translation to English is the endpoint's job.
    if (language !== 'auto') form.append('prompt', `Spoken language: ${language}.`);
    let res: Response;
    try {
      res = await fetch(`${this.settings.url.replace(/\/+$/, '')}/audio/translations`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.settings.key}`, accept: 'application/json' },
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (err) {
      throw new ProviderError(0, (err as Error)?.name === 'TimeoutError' ? 'provider did not answer in time' : 'provider unreachable');
    }
    const text = await res.text().catch(() => '');
    if (!res.ok) throw new ProviderError(res.status, `provider answered ${res.status}`);
    let out: { text?: unknown };
    try {
      out = JSON.parse(text);
    } catch {
      throw new ProviderError(res.status, 'provider answer is not JSON');
    }
    if (typeof out?.text !== 'string') throw new ProviderError(200, 'provider answer has no text');
    return out.text.trim();
  }
}
