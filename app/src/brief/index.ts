/** The brief module's public face: the service factory and the two pieces the Agent Console reads directly. */
export { createVideoBriefService, type CreativeTurn, type VideoBriefService, type VideoBriefServiceOptions } from "./videoBriefService.ts";
export { isNewVideoRequest } from "./newVideoRequest.ts";
export { APPROVAL_CONTINUATION } from "./briefTexts.ts";
