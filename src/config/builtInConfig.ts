import { AppConfig } from '../main';
import publisherConfig from '../../publisher.config.json';

/** The publisher's values, compiled into the app; an invalid file fails the build, not the phone. */
export const builtInConfig: AppConfig = AppConfig.fromPublisherConfig(publisherConfig);
