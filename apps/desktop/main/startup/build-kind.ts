// Whether this run is a test build. Only the tests' own entry marks it; every other start, `npm start` included, is
// not one. Only a test build reads the settings that stand in for the secrets supplied at packaging (the developer
// test password and the embedded AI pack), so setting them on a user's machine opens nothing.
let testBuild = false;

/** Called by the test entry before the application's entry loads. */
export function markTestBuild(): void {
  testBuild = true;
}

export function isTestBuild(): boolean {
  return testBuild;
}
