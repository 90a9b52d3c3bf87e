// A stand-in for the chat-completions service in app tests: it replaces the global fetch (a stub
// under the native Jest preset), records each request and answers it after a chosen delay on the
// fake clock, so that the real completion client runs end to end.

export type CompletionRequest = {
  url: string;
  headers: Record<string, string>;
  body: { model: string; messages: { role: string; content: string }[] };
};

export type PlannedAnswer =
  | { afterMs: number; status: number; json?: unknown }
  | { afterMs: number; error: Error }
  /** Never answers; only the client's own time limit ends it. */
  | { never: true };

type Planner = (request: CompletionRequest, index: number) => PlannedAnswer;

/** The answer body of the service for one reply text (or several choices). */
export function completionBody(...contents: (string | null)[]): unknown {
  return {
    id: 'chatcmpl-test',
    object: 'chat.completion',
    created: 1700000000,
    model: 'test-model',
    choices: contents.map((content, index) => ({
      index,
      message: { role: 'assistant', content },
      finish_reason: 'stop',
    })),
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
  };
}

const requests: CompletionRequest[] = [];
let planner: Planner = () => ({ afterMs: 1200, status: 200, json: completionBody('Hello!') });

function answer(plan: PlannedAnswer, signal: AbortSignal | undefined): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort);
    if ('never' in plan) return;
    setTimeout(() => {
      if ('error' in plan) return reject(plan.error);
      const bytes = new TextEncoder().encode(JSON.stringify(plan.json ?? {}));
      resolve({
        status: plan.status,
        arrayBuffer: async () => bytes.buffer,
        body: { cancel: async () => undefined },
      });
    }, plan.afterMs);
  });
}

export const fakeCompletions = {
  install(): void {
    requests.length = 0;
    planner = () => ({ afterMs: 1200, status: 200, json: completionBody('Hello!') });
    global.fetch = jest.fn((url: unknown, init?: RequestInit) => {
      const request: CompletionRequest = {
        url: String(url),
        headers: { ...(init?.headers as Record<string, string>) },
        body: JSON.parse(String(init?.body)),
      };
      requests.push(request);
      return answer(planner(request, requests.length - 1), init?.signal ?? undefined);
    }) as unknown as typeof fetch;
  },
  /** How every following request is answered. */
  plan(next: Planner): void {
    planner = next;
  },
  requests: (): readonly CompletionRequest[] => requests,
};
