/** The brief module's public face: the service factory and its type. */
export { createVideoBriefService, type VideoBriefService } from "./videoBriefService.ts";
