/**
 * Where the Messages API lives and how long the core waits for it. The base address is an
 * installation setting (`KIVO_ANTHROPIC_BASE_URL`); tests point it at a local stand-in.
 */

export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

export interface AnthropicConfig {
  baseURL: string;
  /** Until the answer's headers arrive. */
  requestTimeoutMs: number;
  /**
   * Longest silence inside a streamed answer. The request timeout stops counting once the
   * headers are in, so without this a stream that stalls would hang the panel for minutes.
   */
  streamIdleTimeoutMs: number;
  /** Retries of a rate limit, an overload or a lost connection. */
  maxRetries: number;
  /** A retry-after longer than this is not waited for: the user gets the message instead. */
  maxRetryWaitMs: number;
}

export const DEFAULT_ANTHROPIC_CONFIG: AnthropicConfig = {
  baseURL: DEFAULT_ANTHROPIC_BASE_URL,
  requestTimeoutMs: 60_000,
  streamIdleTimeoutMs: 30_000,
  maxRetries: 2,
  maxRetryWaitMs: 20_000,
};

/** `KIVO_ANTHROPIC_BASE_URL`, when it is an http or https address; the default otherwise. */
export function anthropicConfigFromEnv(env: Readonly<Record<string, string | undefined>>): Partial<AnthropicConfig> {
  const raw = env.KIVO_ANTHROPIC_BASE_URL?.trim();
  if (!raw) return {};
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return {};
    return { baseURL: raw.replace(/\/+$/, '') };
  } catch {
    return {};
  }
}
