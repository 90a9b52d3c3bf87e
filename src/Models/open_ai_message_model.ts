export type ContextEntry = { role: string; content: string };

/** One entry of the context list that goes to the completion service; it is only ever written. */
export class OpenAIMessageModel {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  toJson(): ContextEntry {
    return { role: this.role, content: this.content };
  }
}
