import { HttpError } from './http_error.js';

/**
 * What the app reports to its site, checked alike on both backends (the embedded server's /api/feedback
 * and /api/log, and the functions behind Hosting's): the shapes they accept, and what an entry costs.
 */

/** A feedback message as it is kept. */
export interface FeedbackEntry {
  project: string;
  locale: string | null;
  text: string;
}

/** An app log entry as it is kept: its data as JSON text, cut to `logDataMaxChars`. */
export interface LogEntry {
  kind: 'event' | 'screen_view' | 'error';
  name: string;
  data: string;
  /** The bytes it takes in the log (its name and data), which each address has a budget of. */
  bytes: number;
}

export const feedbackTextMaxChars = 10_000;
const feedbackLabelMaxChars = 200;
const logNameMaxChars = 500;
const logDataMaxChars = 16 * 1024;
const logKinds: ReadonlySet<string> = new Set<LogEntry['kind']>(['event', 'screen_view', 'error']);

const refused = (message: string) => new HttpError(400, 'invalid-argument', message);

/** The request body's own field (never one its prototype lends it); undefined for a body that is no object. */
function field(body: unknown, name: string): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return Object.hasOwn(body, name) ? (body as Record<string, unknown>)[name] : undefined;
}

/** An optional text field: absent or null gives null; anything but a short text is refused. */
function label(body: unknown, name: string): string | null {
  const value = field(body, name);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > feedbackLabelMaxChars)
    throw refused(`Feedback ${name} must be a text of at most ${feedbackLabelMaxChars} characters`);
  return value;
}

/** The feedback form's message, or a 400 invalid-argument refusal naming what is wrong with it. */
export function feedbackEntry(body: unknown): FeedbackEntry {
  const text = field(body, 'text');
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw refused('Feedback text is empty');
  if (trimmed.length > feedbackTextMaxChars) throw refused('Feedback text is too long');
  return { project: label(body, 'projectId') ?? '', locale: label(body, 'locale'), text: trimmed };
}

/** An app log entry, or a 400 invalid-argument refusal. */
export function logEntry(body: unknown): LogEntry {
  const kind = field(body, 'kind');
  const name = field(body, 'name');
  if (
    typeof kind !== 'string' ||
    !logKinds.has(kind) ||
    typeof name !== 'string' ||
    name.length > logNameMaxChars
  )
    throw refused('A log entry needs a kind (event, screen_view, error) and a name');
  const data = (JSON.stringify(field(body, 'data') ?? {}) ?? '{}').slice(0, logDataMaxChars);
  return {
    kind: kind as LogEntry['kind'],
    name,
    data,
    bytes: Buffer.byteLength(name) + Buffer.byteLength(data),
  };
}
