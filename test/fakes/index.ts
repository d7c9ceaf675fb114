// Loopback fakes of the outside model services, shared by every test. See README.md in this folder.
export * from './model-fake.ts';
export { startAnthropicFake, type AnthropicFakeOptions } from './anthropic-fake.ts';
export { startGeminiFake, type GeminiFakeOptions } from './gemini-fake.ts';
export { startChatFake, type ChatFakeOptions, type UsageStyle } from './chat-completions-fake.ts';
export { startResponsesFake, type ResponsesFakeOptions } from './responses-fake.ts';
export { startKieFake, type KieFakeOptions } from './kie-fake.ts';
export { ScriptedModel, scriptedFactory, type ScriptedAnswer, type ScriptedStatic, type ScriptedTurn } from './scripted-model.ts';
export { startUpdateFeedFake, type UpdateFeedFake, type UpdateFeedFakeOptions } from './update-feed-fake.ts';
export { makeFakeSoffice, type FakeSoffice, type SofficeRun } from './soffice-fake.ts';
