import { RecordingOutput } from '../../../preview/console/output';
import { PushHub, type AcceptedPush } from '../../../preview/pushHub/pushHub';
import { testPublisher } from '../../fixtures/testPublisher';

/**
 * The preview's push hub for the test publisher's project, on a free loopback port, with a phone that follows
 * `topics`: what the feed sender's rounds send to it goes to `deliver`.
 */
export async function startHub(
  deliver: (push: AcceptedPush) => void,
  topics: readonly string[] = ['all_users'],
): Promise<PushHub> {
  const hub = await PushHub.start({
    port: 0,
    projectId: testPublisher.firebase.projectId,
    output: new RecordingOutput(),
    deliver,
  });
  for (const topic of topics) hub.subscribe(topic);
  return hub;
}
