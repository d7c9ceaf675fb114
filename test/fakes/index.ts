// Loopback fakes of the outside model services, shared by every test. See README.md in this folder.
export * from './model-fake.ts';
export { startAnthropicFake, type AnthropicFakeOptions } from './anthropic-fake.ts';
export { startGeminiFake, type GeminiFakeOptions } from './gemini-fake.ts';
export { startChatFake, type ChatFakeOptions, type UsageStyle } from './chat-completions-fake.ts';
export { startResponsesFake, type ResponsesFakeOptions } from './responses-fake.ts';
export { startKieFake, type KieFakeOptions } from './kie-fake.ts';
export { ScriptedModel, scriptedFactory, type ScriptedAnswer, type ScriptedStatic, type ScriptedTurn } from './scripted-model.ts';
export { GOAL_MET, learningAnswer, learningCallOf, learningModel, refineReply, type LearningAnswers, type LearningCall } from './learning-model.ts';
export { startUpdateFeedFake, type UpdateFeedFake, type UpdateFeedFakeOptions } from './update-feed-fake.ts';
export { makeFakeSoffice, type FakeSoffice, type SofficeRun } from './soffice-fake.ts';
export { startHttpFake, sendJson, type FakeRequest, type HttpFake } from './http-fake.ts';
export { startSearchFake, type SearchAnswer, type SearchFake, type SearchFakeOptions } from './search-fake.ts';
export { startExaFake, type ExaFake, type ExaFakeOptions, type ExaFakeResult } from './exa-fake.ts';
export { DEFAULT_WP_USER, startWordPressFake, type WordPressFake, type WordPressFakeOptions, type WpUser } from './wordpress-fake.ts';
export { ARTICLE_HTML, FIXTURE_JSON, FIXTURE_PDF, LATIN1_TEXT, startCountingServer, startPageFake } from './page-fake.ts';
export { fakeNetwork, isDocumentationAddress, type FakeNetwork } from './web-network.ts';
export { makeFakeOfficeRunner, type FakeOfficeRunner } from './office-runner-fake.ts';
export { startCanaryServer, type CanaryServer } from './canary-server.ts';
