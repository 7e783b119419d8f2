/** The shapes of the video brief record as it is stored, one JSON file per chat. */
import type { TemplateRef as SceneTemplateRef } from "../core/sceneRecord.ts";

export type BriefKind = "feature-demo" | "product-overview" | "launch-video" | "template";
type BriefStatus = "discovery" | "questions" | "plan" | "approved" | "cancelled";
export type Actor = "user" | "agent";

export interface BriefScope {
  projectId: string;
  conversationId: string;
}

export interface Answers {
  focus?: string;
  audience?: string;
  purpose?: string;
  destination?: string;
  format?: string;
  productUrl?: string;
  durationSeconds?: number;
  music?: boolean;
  soundEffects?: boolean;
  voiceover?: boolean;
}

export type AnswerKey = keyof Answers;

export interface QuestionOption {
  value?: string | number | boolean;
  label: string;
  description?: string;
}

export interface Question {
  id: AnswerKey;
  label: string;
  options: QuestionOption[];
  recommended?: string | number | boolean;
}

export interface Scene {
  id: string;
  title: string;
  description: string;
  executionNotes?: string;
  /** Only older stored plans carry it; a scene whose `included` is false is left out of the requirements. */
  included?: boolean;
}

export interface Plan {
  title: string;
  summary: string;
  creativeDirection: string;
  durationSeconds: number;
  format: string;
  caveats?: string[];
  scenes: Scene[];
}

export interface Observation {
  url: string;
  title: string;
  excerpt: string;
}

interface DiscoveryRecord {
  contextKey: string;
  observations: Observation[];
  summary?: string;
}

interface DeliveryRequest {
  revision: number;
  text: string;
}

export interface DeliveryRequirements {
  revision: number;
  briefId: string;
  briefRevision: number;
  requestRevision: number;
  requests: DeliveryRequest[];
  scenes: { id: string; title: string; description: string }[];
  durationSeconds: number;
  format: string;
  audio: { music?: boolean; soundEffects?: boolean; voiceover?: boolean };
}

/** The chat's template as the brief reads it from the scene record: a product template's input mode reads as none. */
export type TemplateRef = Omit<SceneTemplateRef, "inputMode"> & { inputMode?: "content" };

/**
 * A stored brief. Fields that older records may lack are optional: readers
 * treat an absent list as empty, an absent discovery as none and an absent
 * epoch as the empty text.
 */
export interface VideoBrief {
  id: string;
  projectId: string;
  conversationId: string;
  status: BriefStatus;
  request: string;
  kind: BriefKind;
  /** Template briefs only: whatever the start stored, normally a template reference. */
  template?: unknown;
  answers?: Answers;
  userAnswerKeys?: AnswerKey[];
  questions?: Question[];
  plan?: Plan | null;
  discoveryCalls?: number;
  discovery?: DiscoveryRecord | null;
  discoveryEpoch?: string;
  revision: number;
  updatedAt: number;
  approvedRevision?: number;
  deliveryRequirements?: DeliveryRequirements;
  reviewStatus?: "questions" | "plan";
  signInAsk?: "asked" | "answered";
}
