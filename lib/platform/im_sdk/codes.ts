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

/** Adding a friend who is already a friend counts as success. */
export const IM_CODE_ALREADY_FRIENDS = 30539;

/** Unregistering push when nothing was registered counts as success. */
export const IM_CODE_PUSH_NOT_REGISTERED = 6013;
