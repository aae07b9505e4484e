import fs from 'node:fs/promises';
import path from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
} from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export const NETWORK_SECURITY_CONFIG = 'kivaro_network_security_config';
const RESOURCE = `@xml/${NETWORK_SECURITY_CONFIG}`;
const ATTRIBUTE = 'android:networkSecurityConfig';
const CLEARTEXT = 'android:usesCleartextTraffic';

/** The hosts a release build may reach over plain http: the handset itself and the emulator's host. */
export const CLEARTEXT_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '10.0.2.2'];

export const releaseNetworkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the phone host's config plugin. Plain http only to the dev CRM server on this handset
     or on the emulator's host; every other server is reached over https. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${CLEARTEXT_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
</network-security-config>
`;

export const developmentNetworkSecurityConfig = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by the phone host's config plugin, for debug builds only: they load their JavaScript
     from the Metro server over plain http at the computer's LAN address, and may use a dev CRM
     server there. Release builds use the stricter file of the same name in src/main. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

// Gradle merges a build type's resources over src/main's: these debuggable build types of the
// template get the development file in place of the release one.
const DEVELOPMENT_SOURCE_SETS = ['debug', 'debugOptimized'];

export function setNetworkSecurityAttribute(manifest: AndroidManifest): AndroidManifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const present = application.$[ATTRIBUTE];
  if (present !== undefined && present !== RESOURCE) {
    WarningAggregator.addWarningAndroid(
      'kivaro-phone-host',
      `The application already has ${ATTRIBUTE}="${present}"; it is kept, so plain http is allowed or refused as that file says.`,
    );
    return manifest;
  }
  application.$[ATTRIBUTE] = RESOURCE;
  // With a network security config the platform ignores this attribute (from API 24, the minimum),
  // so a "true" left here would only mislead a reader into thinking plain http goes everywhere.
  // Expo's debug manifests set it too; they are left alone: there the development file rules.
  if (application.$[CLEARTEXT] === 'true') delete application.$[CLEARTEXT];
  return manifest;
}

async function writeResource(resDir: string, text: string): Promise<void> {
  const dir = path.join(resDir, 'xml');
  await fs.mkdir(dir, { recursive: true });
  await fs.writeFile(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), text);
}

/** Writes the config files (release in src/main, permissive in the debug source sets). */
export async function writeNetworkSecurityConfigs(androidRoot: string): Promise<void> {
  const appSrc = path.join(androidRoot, 'app', 'src');
  await writeResource(path.join(appSrc, 'main', 'res'), releaseNetworkSecurityConfig);
  for (const sourceSet of DEVELOPMENT_SOURCE_SETS) {
    await writeResource(path.join(appSrc, sourceSet, 'res'), developmentNetworkSecurityConfig);
  }
}

export const withNetworkSecurity: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (config) => {
    config.modResults = setNetworkSecurityAttribute(config.modResults);
    return config;
  });
  return withDangerousMod(config, [
    'android',
    async (config) => {
      await writeNetworkSecurityConfigs(config.modRequest.platformProjectRoot);
      return config;
    },
  ]);
};
