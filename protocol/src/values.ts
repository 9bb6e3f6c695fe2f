// The values both sides use beside the schemas. This module does not load the schema
// builder: the app takes these and only the types of the rest, so its bundle stays free of it.

export const JSONAPI_MEDIA_TYPE = 'application/vnd.api+json';

export const PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** A signature drawn on the device: a PNG data URL of at most SIGNATURE_MAX_LENGTH characters. */
export const SIGNATURE_PREFIX = 'data:image/png;base64,';
export const SIGNATURE_MAX_LENGTH = 400_000;

export const ANSWERS_CHOICE_VALUES = ['all', 'only', 'both'] as const;
/** Which answers a report shows: all of them, deficiencies only, or deficiencies and the not checked. */
export type AnswersChoice = (typeof ANSWERS_CHOICE_VALUES)[number];

export const DELIVERY_STATES = ['queued', 'retrying', 'delivered', 'failed'] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

/** The Idempotency-Key header of a post, and the key a send's delivery status is found by. */
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_.:-]{8,128}$';

export const FEEDBACK_MAX = 10_000;
export const ANALYTICS_MAX_EVENTS = 500;
