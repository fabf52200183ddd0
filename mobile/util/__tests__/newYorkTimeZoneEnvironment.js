// The React Native test environment in a fixed time zone. Calendar-day rules
// must be tested in a zone that is not UTC; the zone belongs to the worker
// process, so it is put back when the test file is done.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NewYorkTimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = 'America/New_York';
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
