import type { ServiceReply } from "./reply";
import type {
  FeedbackBody,
  ModifyPasswordBody,
  ResetPasswordBody,
  UserManagerApi,
  VerifyCodeBody,
} from "./userManagerTypes";

// Account requests that change nothing in the store: the reply goes back to the screen as it came.

export function verifyCode(um: UserManagerApi, body: VerifyCodeBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.verifyCode, { phone: body.phone, type: body.type });
}

export function modifyPassword(
  um: UserManagerApi,
  body: ModifyPasswordBody,
): Promise<ServiceReply> {
  return um.toFetch(um.urls.modifyPassword, {
    oldPassword: body.oldPassword,
    newPassword: body.newPassword,
  });
}

export function resetPassword(um: UserManagerApi, body: ResetPasswordBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.resetPassword, {
    phone: body.phone,
    newPassword: body.newPassword,
    code: body.code,
  });
}

export function addFeedback(um: UserManagerApi, body: FeedbackBody): Promise<ServiceReply> {
  return um.toFetch(um.urls.addFeedback, {
    feedback: body.feedback,
    mobile: body.mobile,
    account: body.account,
  });
}
