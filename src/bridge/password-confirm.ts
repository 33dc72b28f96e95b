// The host's text for a request refused for want of a recently confirmed password. Requests
// that answer plain values (a preferences save) reject with it instead of answering a result,
// and a rejection carries only its message, so the console knows the refusal by this text.
export const PASSWORD_CONFIRM_REQUIRED_MESSAGE = "Password confirmation required.";
