import type { Generated } from 'kysely';

/**
 * Table types. Each endpoint family declares its tables in its own interface here and
 * its own migration in db/migrations; `DB` joins them.
 */
export interface CoreTables {
  users: {
    id: Generated<number>;
    phone: string;
    nickname: string;
    /** Object key of the large (720 px) picture: the account's "bigAvatar". "" when none. */
    avatar: string;
    /** Object key of the small (192 px) picture: the account's and a user's "avatar". "" when none. */
    avatar_thumb: string;
    created_at: number;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
  };
}

/** Sign-in codes, user settings, notes and safes. */
export interface NoteTables {
  sms_codes: {
    phone: string;
    code_hash: string;
    salt: string;
    sent_at: number;
    expires_at: number;
    failed_attempts: Generated<number>;
  };
  user_configs: {
    user_id: number;
    auto_delete_origin_file: Generated<number>;
    auto_close_safe_timeout: Generated<number>;
  };
  safes: {
    id: string;
    user_id: number;
    code_hash: string;
    salt: string;
    created_at: number;
    /** HMAC of the user and the code under the server's key: finds the one safe to check. null for safes made before it existed. */
    code_tag: string | null;
  };
  /** Safes a session opened with their code; listing a safe's notes needs a recent row. */
  safe_openings: {
    token_hash: string;
    safe_id: string;
    used_at: number;
  };
  safe_attempts: {
    user_id: number;
    failures: number;
    last_failure_at: number;
    locked_until: Generated<number>;
  };
  notes: {
    id: string;
    user_id: number;
    type: number;
    ranking: number;
    /** "" outside any safe. */
    safe_id: string;
    need_update_media: number;
    content: string | null;
    /** The note's whole JSON form as answered (a date's remaining days and real day are filled at read time). */
    body: string;
    sms_notify: Generated<number>;
    created_at: number;
  };
  /** Bumped (by trigger) whenever a note of the user is added, removed, or moves within a list. */
  note_list_versions: {
    user_id: number;
    version: number;
    content_version: number;
  };
  note_reminders_sent: {
    note_id: string;
    occurrence: number;
    sent_at: number;
  };
}

/** Circles, topics, discussions, comments, likes and reports. */
export interface CommunityTables {
  circles: {
    id: Generated<number>;
    /** "YYYY-MM" in China time. */
    month: string;
    /** Position of the circle among the month's circles, from 0. */
    seq: number;
    name: string;
    created_at: number;
  };
  circle_members: {
    user_id: number;
    month: string;
    circle_id: number;
    join_time: number;
  };
  news: {
    id: string;
    /** "YYYY-MM-DD" in China time: the day the topic is on the home page. */
    day: string;
    ranking: number;
    title: string;
    emoji: string | null;
    abstracts: string;
    /** JSON array of texts, or null. */
    ai_comments: string | null;
    search_enabled: number;
    search_title: string;
    search_url: string;
    view_count: Generated<number>;
    create_time: number;
  };
  discussions: {
    id: Generated<number>;
    user_id: number;
    circle_id: number;
    news_id: string | null;
    content: string | null;
    /** JSON arrays in the wire form, or null. */
    audio_list: string | null;
    media_list: string | null;
    publish_status: number;
    create_time: number;
  };
  discussion_comments: {
    id: Generated<number>;
    discussion_id: number;
    user_id: number;
    at_user_id: number | null;
    content: string | null;
    audio_list: string | null;
    publish_status: number;
    create_time: number;
  };
  discussion_likes: {
    discussion_id: number;
    user_id: number;
    created_at: number;
  };
  reports: {
    id: Generated<number>;
    user_id: number;
    /** 1 discussion, 2 comment. */
    type: number;
    content_id: string;
    reason: number;
    reason_text: string | null;
    /** 1 being handled; anything else handled. */
    status: Generated<number>;
    result: string | null;
    create_time: number;
  };
}

/** Temporary object-store credentials and speech tokens (secrets are never stored: see oss/ and speech/). */
export interface ServiceTables {
  oss_credentials: {
    access_key_id: string;
    user_id: number;
    /** SHA-256 of the security token; the secret is derived from the server's master key. */
    token_hash: string;
    created_at: number;
    expires_at: number;
  };
  nls_tokens: {
    /** SHA-256 of the token. */
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
  };
}

/** Object keys other users may read: the media of discussions and comments (see oss/shared-objects.ts). */
export interface SharedObjectTables {
  shared_objects: {
    key: string;
    discussion_id: number;
    /** null for the discussion's own media. */
    comment_id: number | null;
  };
}

/** The size of every stored object, by the user whose prefix holds it. */
export interface ObjectSizeTables {
  object_sizes: {
    key: string;
    user_id: number;
    size: number;
  };
}

/** What several server nodes share beyond the records themselves. */
export interface NodeSharedTables {
  /** One holder at a time per name until it releases it or `expires_at` (wall-clock milliseconds) passes. */
  leases: {
    name: string;
    holder: string;
    expires_at: number;
  };
  /** SMS codes requested from one client address: the times of the last hour, comma separated. */
  sms_clients: {
    address: string;
    sent_times: string;
    last_sent_at: number;
  };
  /** Room held against a user's quota by an upload in progress. */
  upload_holds: {
    id: string;
    user_id: number;
    bytes: number;
    expires_at: number;
  };
  /**
   * A create call named by the client (`clientRequestId`): while `result` is null the holder runs
   * it until `expires_at` (wall-clock milliseconds); then `result` is the JSON of what it made.
   */
  client_requests: {
    user_id: number;
    request_id: string;
    /** The endpoint and a digest of its body: one id names one call. */
    call: string;
    holder: string | null;
    expires_at: number;
    result: string | null;
    created_at: number;
  };
}

/** Multipart uploads in progress and their parts (files under objects/.multipart), and processed pictures by the user who had them made. */
export interface StoreUploadTables {
  multipart_uploads: {
    upload_id: string;
    key: string;
    user_id: number;
    content_type: string;
    /** The x-oss-meta-* headers of the initiation, as JSON. */
    user_meta: string;
    /** 1: completing must not replace an existing object. */
    forbid_overwrite: number;
    created_at: number;
    /** The last time a part arrived; uploads idle for long are removed. */
    updated_at: number;
  };
  multipart_parts: {
    upload_id: string;
    part_number: number;
    user_id: number;
    size: number;
    etag: string;
    crc64: string;
    /** The part's file name inside the upload's folder. */
    file: string;
    updated_at: number;
  };
  processed_copies: {
    /** The cached picture's path under the processed folder. */
    file: string;
    user_id: number;
    bytes: number;
    created_at: number;
  };
}

// Other families add their tables by extending DB below (one interface per family).
/** Values every node draws from (note rankings). */
export interface CounterTables {
  counters: {
    name: string;
    value: number;
  };
}

/** The search index (see search/search-index.ts): one row per searchable record, its text folded. */
export interface SearchTables {
  search_docs: {
    id: Generated<number>;
    /** KIND_CODE of @kivora/search-text. */
    kind: number;
    /** The note's owner or the post's author. */
    user_id: number;
    /** The post's circle; 0 for a note. */
    circle_id: number;
    /** The note's safe; "" outside any safe and for posts. */
    safe_id: string;
    note_id: string | null;
    /** The discussion, or the discussion of the comment. */
    discussion_id: number | null;
    comment_id: number | null;
    /** Newest first: the note's ranking or the post's creation time. */
    sort: number;
    doc: string;
  };
}

export type DB = CoreTables &
  NoteTables &
  CommunityTables &
  ServiceTables &
  SharedObjectTables &
  ObjectSizeTables &
  CounterTables &
  NodeSharedTables &
  StoreUploadTables &
  SearchTables;
