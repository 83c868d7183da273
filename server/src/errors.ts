// Every failure the service sends is {"message": "<Arabic text>"} with its status.
export class HttpError extends Error {
  /**
   * As a parameter property, `statusCode` becomes a field of the error. Fastify reads that same
   * name from a thrown error, so the status travels with it.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // Has to come first: `this` can't be used before `super` returns, and `statusCode` is assigned
    // just after it.
    super(message);
    // Without this the name inherited from `Error` stays, and the error prints as "Error: …" in
    // logs.
    this.name = 'HttpError';
  }
}

/**
 * `as const` makes each text a readonly literal type, so a misspelled key fails to compile;
 * nothing is frozen at run time. Some texts state a rule in words and must change with it: six
 * digits for a sign-in code, four for a delivery code (as `newDeliveryCode` pads them), 1 to 1000
 * characters for a chat message.
 */
export const MSG = {
  unauthorized: 'انتهت جلستك. سجّل الدخول من جديد.',
  noCourierProfile: 'لا يوجد ملف مندوب لهذا الحساب بعد.',
  notFound: 'المسار المطلوب غير موجود.',
  orderNotFound: 'الطلب غير موجود.',
  invalidBody: 'البيانات المرسلة غير صالحة.',
  invalidJson: 'تعذّر قراءة البيانات المرسلة.',
  bodyTooLarge: 'حجم البيانات المرسلة أكبر من المسموح.',
  unsupportedMedia: 'نوع البيانات المرسلة غير مدعوم.',
  server: 'حدث خطأ في الخادم، حاول مجددًا.',

  invalidEmail: 'أدخل بريدًا إلكترونيًا صحيحًا.',
  invalidOtp: 'رمز الدخول يتكون من ستة أرقام.',
  otpTooManyRequests: 'طلبت رموزًا كثيرة. انتظر قليلًا ثم حاول مجددًا.',
  otpMailFailed: 'تعذّر إرسال رمز الدخول. حاول مجددًا بعد قليل.',
  otpWrong: 'رمز الدخول غير صحيح.',
  otpExpired: 'انتهت صلاحية رمز الدخول. اطلب رمزًا جديدًا.',
  otpMissing: 'لا يوجد رمز دخول صالح لهذا البريد. اطلب رمزًا جديدًا.',
  otpLocked: 'تجاوزت عدد المحاولات المسموح. اطلب رمزًا جديدًا.',

  invalidCity: 'اختر مدينة من القائمة.',
  invalidVehicle: 'اختر وسيلة توصيل صحيحة.',
  invalidOnline: 'حالة التوفّر غير صالحة.',
  invalidLocation: 'الموقع المرسل غير صالح.',
  alreadyApplied: 'لديك طلب انضمام مسبق.',
  notApproved: 'حسابك غير مفعّل بعد.',
  offline: 'أنت غير متاح الآن. ابدأ التوفّر أولًا.',

  orderTaken: 'سبقك مندوب آخر إلى هذا الطلب.',
  orderBusy: 'لديك طلب قيد التنفيذ. أكمله أولًا.',
  notReleasable: 'لا يمكن التخلي عن الطلب في حالته الحالية.',
  notReady: 'الطلب لم يجهز بعد للاستلام.',
  notPickedUp: 'لا يمكن تسليم الطلب قبل استلامه من المتجر.',
  alreadyDelivered: 'تم تسليم هذا الطلب مسبقًا.',
  invalidDeliveryCode: 'رمز التسليم يتكون من أربعة أرقام.',
  wrongDeliveryCode: 'رمز التسليم غير صحيح. تأكد منه مع العميل.',
  deliveryTooManyTries: 'محاولات خاطئة كثيرة لرمز التسليم. انتظر قليلًا ثم حاول مجددًا.',

  invalidMessage: 'اكتب رسالة من 1 إلى 1000 حرف.',
  chatClosed: 'انتهت المحادثة لهذا الطلب.',
} as const;

// Status labels shown on the courier's profile.
export const COURIER_STATUS_LABELS: Record<string, string> = {
  pending: 'قيد المراجعة',
  approved: 'مفعّل',
  rejected: 'مرفوض',
  suspended: 'موقوف',
};
