// The process environment as the settings readers take it: a plain map, so tests hand in their own.
export type Env = Readonly<Record<string, string | undefined>>;
