// The React Native test environment with a way to move the device to another
// time zone during a test file, so one file can try a rule in several zones.
// The zone belongs to the worker process: setting TZ there takes effect at
// once for Date and Intl, and the zone from before is put back at the end.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class DeviceTimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.previousTimeZone = process.env.TZ;
    this.global.setDeviceTimeZone = (zone) => {
      process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
