/*
 * Serves the app's settings as a config port that keeps answering one object, given directly or
 * fetched once.
 */
import type { AppConfig, ConfigPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';

export function staticConfig(config: AppConfig): ConfigPort {
  return { get: () => config } satisfies ConfigPort;
}

export async function fetchConfig(client: ChannelClient): Promise<ConfigPort> {
  return staticConfig(await client.call<AppConfig>('config.get'));
}
