/** What a log line tells; the views pick its look by this, never by its words. */
export type LogKind = 'info' | 'success' | 'warn' | 'error';

/** One line of a parse log, with its kind given where it was written. */
export interface LogEntry {
  text: string;
  kind: LogKind;
}

export function logEntry(text: string, kind: LogKind = 'info'): LogEntry {
  return { text, kind };
}
