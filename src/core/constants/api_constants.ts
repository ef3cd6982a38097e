export type PathId = string | number;

/**
 * An id becomes exactly one path segment. Dot segments are refused because URL parsing would
 * resolve them (even percent-encoded) and the request would leave the endpoint.
 */
function segment(id: PathId): string {
  const text = String(id);
  if (text === "" || text === "." || text === "..") {
    throw new RangeError(`Not a usable path id: "${text}"`);
  }
  return encodeURIComponent(text);
}

/** The backend's endpoint paths, appended as text to the base URL. */
export const ApiConstants = {
  checkPhone: "/auth/check-phone",
  sendVerification: "/auth/send-verification",
  verifyPhone: "/auth/verify-phone",
  login: "/auth/login",
  register: "/auth/register",
  refreshToken: "/auth/refresh-token",

  profile: "/profile",
  profilePhoto: "/profile/photo",
  deviceToken: "/profile/device-token",
  notificationSettings: "/profile/notification-settings",
  phoneNumbers: "/profile/phone-numbers",
  verifyPhoneNumber: "/profile/phone-numbers/verify",
  phoneNumber: (numberId: PathId) => `/profile/phone-numbers/${segment(numberId)}`,

  contacts: "/contacts",
  conversations: "/chat/conversations",
  mediaUploadUrl: "/chat/media/upload-url",
  conversationMessages: (conversationId: PathId) => `/chat/conversations/${segment(conversationId)}/messages`,

  availableBundles: "/student/bundles/available",
  studentBalance: (studentId: PathId) => `/student/${segment(studentId)}/balance`,
  studentCallLogs: (studentId: PathId) => `/student/${segment(studentId)}/call-logs`,
  studentLedger: (studentId: PathId) => `/student/${segment(studentId)}/ledger`,
  studentTopUp: (studentId: PathId) => `/student/${segment(studentId)}/topup`,
  purchaseBundle: (studentId: PathId) => `/student/${segment(studentId)}/purchase-bundle`,

  callAnswer: (callRecordId: PathId) => `/call/${segment(callRecordId)}/answer`,
  callDecline: (callRecordId: PathId) => `/call/${segment(callRecordId)}/decline`,
  callSipReady: (callRecordId: PathId) => `/call/${segment(callRecordId)}/sip-ready`,
} as const;
