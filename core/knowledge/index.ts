// Knowledge intake: the scan of a business's own documents and pages, and the recovery of JSON from model replies.
export { extractFrom, extractJson, tidyJson } from './json-recovery.ts';
export {
  MEDIA,
  pickOrder,
  plain,
  READABLE,
  readKnowledge,
  scanKnowledge,
  score,
  type Candidate,
  type KnowledgeOptions,
  type KnowledgeProgress,
  type KnowledgeScan,
  type KnowledgeSource,
} from './knowledge-scan.ts';
