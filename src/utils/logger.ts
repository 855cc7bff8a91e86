// Process-wide logger (debug, info, warning, error) and the crash-reporting extension.
// Development builds print to the console through a pretty printer; release builds print nothing.

import { platformName } from '../platform/device';

export enum LogLevel {
  verbose = 0,
  debug = 1,
  info = 2,
  warning = 3,
  error = 4,
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
  stack?: string;
  time: Date;
}

/** Receives the printed lines of one event. */
export type LogOutput = (level: LogLevel, lines: string[]) => void;

/**
 * A captured call stack. Pass its text (or `currentStackTrace()`) as the stack argument of
 * `logger.w`/`logger.e`; it is refused as the error argument.
 */
export class StackTrace {
  constructor(readonly text: string) {}

  /** The stack of the caller, without the frame of this function. */
  static current(): StackTrace {
    return new StackTrace(framesOf(new Error().stack, 2));
  }

  toString(): string {
    return this.text;
  }
}

/** The caller's stack trace as text (V8 "at ..." or "fn@url:line:col" frames, one a line). */
export function currentStackTrace(): string {
  return framesOf(new Error().stack, 2);
}

function framesOf(stack: string | undefined, skip: number): string {
  if (!stack) return '';
  const lines = stack.split('\n');
  // V8 puts the error's own header ("Error") first; Gecko/WebKit start with the frames.
  const frames = isStackFrame(lines[0].trim()) ? lines : lines.slice(1);
  return frames.slice(skip - 1).join('\n');
}

const V8_FRAME = /^at (?:.+ \(.+\)|.+:\d+(?::\d+)?|<anonymous>|native)$/;
const GECKO_FRAME = /^[^\s@]*@.+:\d+(?::\d+)?$/;

function isStackFrame(line: string): boolean {
  return V8_FRAME.test(line) || GECKO_FRAME.test(line);
}

/**
 * True for a value that is a stack trace rather than an error: a `StackTrace`, or a text whose
 * non-empty lines are all stack frames, optionally after one leading header line ("Error: ...").
 */
export function isStackTrace(value: unknown): boolean {
  if (value instanceof StackTrace) return true;
  if (typeof value !== 'string') return false;
  const lines = value
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const rest = lines.length > 0 && !isStackFrame(lines[0]) ? lines.slice(1) : lines;
  return rest.length > 0 && rest.every(isStackFrame);
}

// ---- build mode -------------------------------------------------------------------------------

let releaseOverride: boolean | undefined;

/** Development build: Vite's DEV flag in the app; NODE_ENV other than "production" in Node. */
export function isDevelopmentBuild(): boolean {
  if (releaseOverride !== undefined) return !releaseOverride;
  const env = (import.meta as { env?: { DEV?: unknown } }).env;
  if (env && typeof env.DEV === 'boolean') return env.DEV;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.NODE_ENV !== 'production';
}

/** Test seam: true behaves like a release build, false like a development build, undefined restores. */
export function setReleaseBuildForTests(release: boolean | undefined): void {
  releaseOverride = release;
}

// ---- printer and output -----------------------------------------------------------------------

const LEVEL_TAGS: Record<LogLevel, string> = {
  [LogLevel.verbose]: 'V',
  [LogLevel.debug]: 'D',
  [LogLevel.info]: 'I',
  [LogLevel.warning]: 'W',
  [LogLevel.error]: 'E',
};

const MAX_STACK_LINES = 8;
const RULE = '─'.repeat(60);
const DIVIDER = '┄'.repeat(60);

function describe(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return typeof error === 'object' && error !== null ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Boxed multi-line form: header with level and time, the message, then error and stack blocks. */
export function prettyFormat(event: LogEvent): string[] {
  const t = event.time;
  const time = `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`;
  const lines = [`┌${RULE}`, `│ [${LEVEL_TAGS[event.level]}] ${time}`, `├${DIVIDER}`];
  for (const l of event.message.split('\n')) lines.push(`│ ${l}`);
  if (event.error !== undefined && event.error !== null) {
    lines.push(`├${DIVIDER}`);
    for (const l of describe(event.error).split('\n')) lines.push(`│ ${l}`);
  }
  const stack = event.stack ?? (event.error instanceof Error ? event.error.stack : undefined);
  if (stack && event.level >= LogLevel.warning) {
    const frames = stack
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => isStackFrame(l))
      .slice(0, MAX_STACK_LINES);
    if (frames.length > 0) {
      lines.push(`├${DIVIDER}`);
      frames.forEach((f, i) => lines.push(`│ #${i}   ${f}`));
    }
  }
  lines.push(`└${RULE}`);
  return lines;
}

const consoleOutput: LogOutput = (level, lines) => {
  const text = lines.join('\n');
  switch (level) {
    case LogLevel.error:
      console.error(text);
      break;
    case LogLevel.warning:
      console.warn(text);
      break;
    case LogLevel.info:
      console.info(text);
      break;
    default:
      console.debug(text);
  }
};

let output: LogOutput = consoleOutput;

/** Test seam: capture printed events instead of writing to the console (undefined restores). */
export function setLogOutputForTests(o: LogOutput | undefined): void {
  output = o ?? consoleOutput;
}

const MIN_LEVEL = LogLevel.verbose;

function log(level: LogLevel, message: string, error?: unknown, stack?: string): void {
  if (isStackTrace(error)) throw new TypeError('Error parameter cannot take a StackTrace!');
  if (level < MIN_LEVEL || !isDevelopmentBuild()) return;
  output(level, prettyFormat({ level, message, error, stack, time: new Date() }));
}

export const logger = {
  d(message: string): void {
    log(LogLevel.debug, message);
  },
  i(message: string): void {
    log(LogLevel.info, message);
  },
  w(message: string, error?: unknown, stack?: string): void {
    log(LogLevel.warning, message, error, stack);
  },
  e(message: string, error?: unknown, stack?: string): void {
    log(LogLevel.error, message, error, stack);
  },
};

/** What the logger needs of the crash reporter. */
export interface CrashSink {
  setCustomKey(key: string, value: string): Promise<void>;
  recordError(error: unknown, stack?: string, reason?: string): Promise<void>;
}

let crashSink: (() => CrashSink) | undefined;

/** Hands the logger its crash reporter (at start-up); until then reports only reach the log. */
export function setCrashReporterOfLogger(find: () => CrashSink): void {
  crashSink = find;
}

export class LoggerCrash {
  /**
   * Non-fatal crash report: sets the "platform" key, records the error at the crash reporter, then
   * logs a warning. Each step waits for the previous one; a failure rejects only the returned promise.
   */
  static async onError(error: unknown, stack?: string, reason: string = ''): Promise<void> {
    const reporter = crashSink?.();
    if (reporter !== undefined) {
      await reporter.setCustomKey('platform', platformName());
      await reporter.recordError(error, stack, reason);
    }
    logger.w('onError: ' + reason, error, stack);
  }
}
