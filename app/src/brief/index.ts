/** The brief module's public face: the service factory and the one text the Agent Console reads directly. */
export { createVideoBriefService, type VideoBriefService } from "./videoBriefService.ts";
export { APPROVAL_CONTINUATION } from "./briefTexts.ts";
