// Masking of secrets in texts that leave the process's memory (logs, stored tool records).
export { redact, REDACTED } from './redact.ts';
