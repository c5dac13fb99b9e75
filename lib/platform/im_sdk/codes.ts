/** Result codes the application reads from the IM SDK. */

export const IM_CODE_SUCCESS = 0;

/** The login could not be completed locally (also the code of a login that kept timing out). */
export const IM_CODE_LOGIN_UNAVAILABLE = 6012;

/** A user signature that must be renewed before the SDK accepts this account again. */
export const IM_USER_SIG_CODES: ReadonlySet<number> = new Set([6206, 6226, 70001, 70003, 70005, 70009, 70013, 70014, 70016]);

/** Login failures that a fresh native core usually clears. */
export const IM_LOGIN_RESET_RETRY_CODES: ReadonlySet<number> = new Set([6013, 6018, 6020, 6024, 6025, 7009, 9510]);

/** Login failures that pass after a short wait. */
export const IM_LOGIN_WAIT_RETRY_CODES: ReadonlySet<number> = new Set([6014, 6023, 6208, 7501, 7502]);

/** The send was rejected because the sender is muted in the group. */
export const IM_CODE_GROUP_SEND_MUTED = 10017;

/** An add that left an application for the peer to approve; counts as success. */
export const IM_CODE_ALREADY_FRIENDS = 30539;

// Per-user results of friendship operations, as the service gives them.
/** A bad request; also a remark for a non-friend ("Err_SNS_FriendUpdate_Friend_Not_Exist") and an accept of a friend. */
export const IM_CODE_FRIEND_BAD_REQUEST = 30001;
export const IM_CODE_FRIEND_UNKNOWN_USER = 30003;
/** No application from that user to answer. */
export const IM_CODE_FRIEND_NO_APPLICATION = 30506;
/** The peer is on the caller's blacklist: an add is refused, a second block counts as done. */
export const IM_CODE_FRIEND_BLOCKED_BY_SELF = 30515;
/** The peer accepts no friend requests (allowType 2). */
export const IM_CODE_FRIEND_ADD_DENIED = 30516;
/** The caller is on the peer's blacklist. */
export const IM_CODE_FRIEND_BLOCKED_BY_PEER = 30525;
/** A delete of someone who is not a friend. */
export const IM_CODE_FRIEND_NOT_FRIENDS = 31704;

/** Unregistering push when nothing was registered counts as success. */
export const IM_CODE_PUSH_NOT_REGISTERED = 6013;

// The service's refusals of a send, as the SDK reports them.
export const IM_CODE_INVALID_IMAGE = 4004;
/** The file a media message names is not there. */
export const IM_CODE_FILE_NOT_FOUND = 7004;
export const IM_CODE_FILE_TOO_LARGE = 7005;
export const IM_CODE_TEXT_TOO_LONG = 8001;
export const IM_CODE_BLACKLISTED = 20007;
export const IM_CODE_CONTENT_FILTERED = 80001;
/** The recall window of an own message has passed. */
export const IM_CODE_RECALL_TIME_LIMIT = 20016;

// User-signature refusals at login.
export const IM_CODE_USER_SIG_EXPIRED = 70001;
export const IM_CODE_USER_SIG_INVALID = 70003;
/** The signature is sound but names another user (or a system account that never signs in). */
export const IM_CODE_USER_SIG_MISMATCH = 70013;

// Our own codes: what the local service and its client report where the vendor's list has no fitting entry.
/** A call that needs a login was made without one. */
export const IM_CODE_NOT_LOGGED_IN = 6014;
/** Missing or wrong-typed arguments. */
export const IM_CODE_INVALID_PARAMETERS = 6017;
/** The service failed on its side; nothing of the call was kept. */
export const IM_CODE_SERVICE_ERROR = 9500;
/** The connection to the service is down; nothing was sent and nothing is queued. */
export const IM_CODE_DISCONNECTED = 9501;
/** The connection was lost with the call in flight: the service may or may not have carried it out. */
export const IM_CODE_OUTCOME_UNKNOWN = 9511;
/** The frame was not a JSON request object. */
export const IM_CODE_MALFORMED_FRAME = 9502;
export const IM_CODE_UNKNOWN_COMMAND = 9503;
export const IM_CODE_FRAME_TOO_LARGE = 9504;
/** A request id that is not above every earlier id of the connection. */
export const IM_CODE_REUSED_REQUEST_ID = 9505;
/** A nickname or group name that reads as a system account (the security assistant): others would take it for one. */
export const IM_CODE_NAME_POSES_AS_SYSTEM = 9513;
/** The connection spent its command budget; the call was not run (try again shortly). */
export const IM_CODE_RATE_LIMITED = 9512;
/** A sign-in after a reconnect whose session a later login of the member elsewhere has taken over. */
export const IM_CODE_SESSION_TAKEN_OVER = 9509;
/** No such message for this member (never sent, deleted, or in a conversation they are not part of). */
export const IM_CODE_MESSAGE_NOT_FOUND = 9506;
/** The upload token is unknown, used, expired, or names another member's upload. */
export const IM_CODE_UPLOAD_REFUSED = 9507;
/** Not a member of the group, or the member's role does not allow the operation. */
export const IM_CODE_NO_PERMISSION = 10007;
export const IM_CODE_GROUP_NOT_FOUND = 10010;
/** The group owner leaves only after handing the group to another member. */
export const IM_CODE_GROUP_OWNER_CANNOT_QUIT = 10009;
/** A join request from someone who is a member already. */
export const IM_CODE_GROUP_ALREADY_MEMBER = 10013;
/** No pending group application matches the one named (handled already, or never made). */
export const IM_CODE_GROUP_APPLICATION_NOT_FOUND = 9508;
/** The one-to-one peer, or a user a group operation names, is not a known user. */
export const IM_CODE_UNKNOWN_PEER = 20003;
