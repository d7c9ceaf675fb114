// The logging function services receive in their dependency record (the main process hands them its logger).
export type LogLevel = 'info' | 'warn' | 'error';

export type LogFn = (level: LogLevel, ...parts: unknown[]) => void;
