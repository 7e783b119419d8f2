/**
 * Delivery requirements: what an approved plan promised, and the user's later
 * requests measured against it. They record; they are never re-derived from
 * the requests.
 */
import type { DeliveryRequirements, VideoBrief } from "./briefTypes.ts";

/** The requirements of a brief's approval; the brief holds a plan and its `approvedRevision` is already set. */
export function approvedRequirements(brief: VideoBrief): DeliveryRequirements {
  const plan = brief.plan;
  if (!plan) throw new Error("approvedRequirements needs a brief with a plan");
  const answers = brief.answers ?? {};
  const audio: DeliveryRequirements["audio"] = {};
  if (typeof answers.music === "boolean") audio.music = answers.music;
  if (typeof answers.soundEffects === "boolean") audio.soundEffects = answers.soundEffects;
  if (typeof answers.voiceover === "boolean") audio.voiceover = answers.voiceover;
  return {
    revision: (brief.deliveryRequirements?.revision ?? 0) + 1,
    briefId: brief.id,
    briefRevision: brief.approvedRevision ?? brief.revision,
    requestRevision: 0,
    requests: [],
    scenes: plan.scenes
      .filter((scene) => scene.included !== false)
      .map((scene) => ({ id: scene.id, title: scene.title, description: scene.description })),
    durationSeconds: plan.durationSeconds,
    format: plan.format,
    audio,
  };
}

/** A copy with one more request appended, its text kept exactly as given. */
export function withRequest(requirements: DeliveryRequirements, text: string): DeliveryRequirements {
  const requestRevision = requirements.requestRevision + 1;
  return {
    ...requirements,
    revision: requirements.revision + 1,
    requestRevision,
    requests: [...requirements.requests, { revision: requestRevision, text }],
  };
}
