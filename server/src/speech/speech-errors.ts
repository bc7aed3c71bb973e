/** No recogniser could take the job: too many waiting, none free before the deadline, or the pool is closing. */
export class SpeechBusyError extends Error {}

/** The model could not be loaded (not found, no network, not a Whisper model): no job can be served for now. */
export class SpeechModelError extends Error {}

/** This server runs no speech recogniser (KIVORA_SPEECH_RECOGNIZER=none). */
export class SpeechOffError extends Error {}
