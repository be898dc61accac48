import type { WebPermissionRequest, WebPermissionResponse } from '../../platform/webView';
import { fromJavaArray, javaArray } from '../shared/javaArrays';
import { isPromiseLike } from '../shared/promiseLike';
import { knownResources, permissionAnswer } from './webViewMapping';

/**
 * Answers a page's request for device resources (WebChromeClient.onPermissionRequest) with the app's
 * response to the resources it knows of; a request for none of those, or no response, is left to the web
 * view's default, and a failure denies.
 */
export function answerPermissionRequest(
  request: android.webkit.PermissionRequest,
  leaveToDefault: () => void,
  ask: (
    asked: WebPermissionRequest,
  ) => WebPermissionResponse | undefined | PromiseLike<WebPermissionResponse | undefined>,
  report: (error: unknown) => void,
): void {
  const offered = knownResources(fromJavaArray(request.getResources()).map(String));
  if (offered.length === 0) {
    leaveToDefault();
    return;
  }
  const answer = (response: WebPermissionResponse | undefined): void => {
    const decided = permissionAnswer(response, offered);
    if (decided.kind === 'grant') request.grant(javaArray('java.lang.String', decided.resources));
    else if (decided.kind === 'deny') request.deny();
    else leaveToDefault();
  };
  let response: WebPermissionResponse | undefined | PromiseLike<WebPermissionResponse | undefined>;
  try {
    response = ask({
      origin: request.getOrigin().toString(),
      resources: offered,
    });
  } catch (error) {
    report(error);
    request.deny();
    return;
  }
  if (!isPromiseLike(response)) {
    answer(response);
    return;
  }
  // A permission request may be answered later; the page waits for it.
  response.then(answer, (error: unknown) => {
    report(error);
    request.deny();
  });
}
