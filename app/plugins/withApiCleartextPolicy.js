// Config plugin: lets the Android app speak plain HTTP only to the host of an http API base URL,
// through a network security config, and to no host at all when the API is on https.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';

function networkSecurityConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>
</network-security-config>
`;
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ apiBaseUrl: string }>} */
module.exports = function withApiCleartextPolicy(config, { apiBaseUrl }) {
  const url = new URL(apiBaseUrl);
  const cleartextHost = url.protocol === 'http:' ? url.hostname : undefined;
  if (cleartextHost !== undefined && !/^[a-z0-9.-]+$/i.test(cleartextHost)) {
    throw new Error(
      `The API host "${cleartextHost}" cannot be written into a network security config.`,
    );
  }

  const withManifest = withAndroidManifest(config, (manifestConfig) => {
    const application = manifestConfig.modResults.manifest.application?.[0];
    if (application === undefined) throw new Error('The Android manifest has no application.');
    application.$['android:usesCleartextTraffic'] = 'false';
    if (cleartextHost === undefined) delete application.$['android:networkSecurityConfig'];
    else application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return manifestConfig;
  });

  if (cleartextHost === undefined) return withManifest;
  return withDangerousMod(withManifest, [
    'android',
    async (modConfig) => {
      const dir = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(
        path.join(dir, `${CONFIG_NAME}.xml`),
        networkSecurityConfig(cleartextHost),
      );
      return modConfig;
    },
  ]);
};
