// The short form of the privacy policy shown before consent; the full text is
// server/pages/doc/PrivacyPolicy.html.

export const CONSENT_POINTS: readonly string[] = [
  "我们收集您的手机号、昵称、绑定的设备编号、设备上报的数据和报警记录，用于登录、监测和家人分享。",
  "为向您和家人发送报警通知，推送标识会提供给推送服务（FCM、APNs、浏览器推送服务，以及国内安卓手机的极光推送及各手机厂商推送通道）。",
  "验证码和报警短信通过短信服务商发送，无人处理的报警可能通过语音呼叫服务商拨打电话。",
  "报警记录保存 2 年，闲置 180 天的登录自动失效；您可以随时在“我的”中导出数据、注销账户或撤回同意。",
];
