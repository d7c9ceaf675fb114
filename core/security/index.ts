// Masking of secrets in texts that leave the process's memory (logs, stored tool records), and of keys shown to users.
export { maskKey, redact, REDACTED, safeStringify } from './redact.ts';
