import { shownValue } from '../../cli/shownValue';
import { MAX_CONDITION_TOPICS } from '../fcmRules';
import { buildFcmMessage, type FcmSendBody } from '../message';
import { leftOutStillReached, pushTarget, storySections, type PushTarget } from '../topicCondition';
import { imageRefusal } from './itemLink';
import { BODY_LENGTH, cutText, TITLE_LENGTH } from './itemText';
import type { FeedItem } from './parseFeed';
import type { RoundContext } from './roundContext';
import { describeItem } from './roundLines';

/** An item's push: the message FCM is given, and where it goes. */
export interface ItemMessage {
  readonly body: FcmSendBody;
  readonly target: PushTarget;
}

/** The push of `item`, which opens `url`: its text cut to what a notification shows, its target and its image. */
export function itemMessage(context: RoundContext, item: FeedItem, url: string | undefined): ItemMessage {
  const { collapseKey, ttlSeconds, analyticsLabel } = context.delivery;
  const target = targetOf(context, item);
  const body = buildFcmMessage({
    title: cutText(item.title, TITLE_LENGTH),
    body: cutText(item.body, BODY_LENGTH),
    url,
    topic: context.topic,
    condition: target.kind === 'condition' ? target.condition : undefined,
    image: imageOf(context, item),
    collapseKey,
    ttlSeconds,
    analyticsLabel,
  });
  return { body, target };
}

/**
 * Where an item goes: the topic, and the sections its categories name, in one condition so that no phone
 * gets it twice. Sections beyond what a condition takes are told of.
 */
function targetOf(context: RoundContext, item: FeedItem): PushTarget {
  const sections = context.options.sections
    ? storySections(item.categories ?? [], context.sections ?? [], context.options.categoryRules)
    : [];
  const { target, leftOut } = pushTarget(context.topic, sections);
  if (leftOut.length > 0) {
    const names = leftOut.map((topic) => `"${shownValue(topic)}"`).join(', ');
    const line = leftOutStillReached(context.topic)
      ? `${describeItem(item)}: its sections ${names} are left out of the push (FCM takes ${MAX_CONDITION_TOPICS} topics in one); their readers follow "${context.topic}" and get it all the same.`
      : `${describeItem(item)}: its sections ${names} are left out of the push (FCM takes ${MAX_CONDITION_TOPICS} topics in one, and a second push would reach some phones twice); their readers who do not follow "${context.topic}" or the others do not get it.`;
    if (leftOutStillReached(context.topic)) context.report.done(line);
    else context.report.problem(line);
  }
  return target;
}

/**
 * The item's own image where it has one (and --no-images is not given) that passes the same host rule as
 * links, else the --image of every push.
 */
function imageOf(context: RoundContext, item: FeedItem): string | undefined {
  const { options, delivery, home } = context;
  const own = options.itemImages ? item.image : undefined;
  if (own === undefined) return delivery.image;
  const refusal = imageRefusal(own, home, options.anyHost);
  if (refusal === undefined) return own;
  context.report.problem(
    `Note: the image "${shownValue(own)}" of ${describeItem(item)} ${refusal}, so its push goes ${delivery.image === undefined ? 'without it' : 'with the --image one instead'}.`,
  );
  return delivery.image;
}
