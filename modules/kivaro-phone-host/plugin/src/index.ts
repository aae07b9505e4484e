// The phone host's Android manifest and resources: what the module's Kotlin glue needs declared.
import { type ConfigPlugin, createRunOncePlugin, withPlugins } from 'expo/config-plugins';
import { withPhoneHostComponents } from './components';
import { withPhoneHostFilters } from './intentFilters';
import { withNetworkSecurity } from './networkSecurity';
import { withPhoneHostPermissions } from './permissions';

const withPhoneHost: ConfigPlugin = (config) =>
  withPlugins(config, [
    withPhoneHostPermissions,
    withPhoneHostComponents,
    withPhoneHostFilters,
    withNetworkSecurity,
  ]);

export default createRunOncePlugin(withPhoneHost, 'kivaro-phone-host', '1.0.0');
