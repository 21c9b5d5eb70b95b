/** A failure with a finished message for the teacher; the error handler answers {"detail": message}. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    // The text goes to Error as well, so `message` and `detail` hold the same words.
    super(detail);
    this.name = 'ApiError';
  }
}

/**
 * Most entries are finished sentences, but `forbiddenChar` starts in lower case and has no full
 * stop because it is a reason for `invalidField`, which puts the field's name before it and the
 * stop after it. `as const` keeps the keys and texts as literal types.
 */
export const MESSAGES = {
  notSignedIn: 'Bạn chưa đăng nhập hoặc phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.',
  wrongCredentials: 'Email hoặc mật khẩu không đúng.',
  wrongPassword: 'Mật khẩu không đúng.',
  emailTaken: 'Email này đã được đăng ký. Hãy đăng nhập hoặc dùng email khác.',
  tooManyAttempts: (minutes: number) =>
    `Bạn đã thử quá nhiều lần. Vui lòng thử lại sau ${minutes} phút.`,
  bodyTooLarge: (kb: number) => `Dữ liệu gửi lên quá lớn (tối đa ${kb} KB).`,
  invalidJson: 'Dữ liệu gửi lên không phải JSON hợp lệ.',
  unsupportedMedia: 'Kiểu dữ liệu gửi lên không được hỗ trợ.',
  badRequest: 'Yêu cầu không hợp lệ.',
  routeNotFound: 'Không tìm thấy địa chỉ này trên máy chủ.',
  internal: 'Máy chủ gặp lỗi, vui lòng thử lại sau.',
  busy: 'Máy chủ đang bận, vui lòng thử lại sau ít phút.',
  cannotWrite: 'Máy chủ không ghi được dữ liệu (ổ đĩa đầy hoặc hỏng). Vui lòng báo người quản trị máy chủ.',
  stopping: 'Máy chủ đang khởi động lại, vui lòng thử lại sau giây lát.',
  badUrl: 'Địa chỉ yêu cầu không hợp lệ.',
  badHttp: 'Yêu cầu HTTP không hợp lệ.',
  headersTooLarge: 'Phần đầu của yêu cầu quá lớn.',
  requestTimeout: 'Yêu cầu gửi lên quá lâu, vui lòng thử lại.',
  forbiddenChar: 'có ký tự không hợp lệ (ký tự điều khiển hoặc ký tự đặc biệt không in được)',
  tooDeep: 'Nội dung gửi lên lồng nhau quá sâu.',
  conflict: 'Dữ liệu vừa được thay đổi cùng lúc ở nơi khác. Vui lòng tải lại và thử lại.',
  notFound: {
    test: 'Không tìm thấy bài kiểm tra.',
    answerKey: 'Không tìm thấy đáp án của mã đề này.',
    template: 'Không tìm thấy mẫu phiếu.',
    class: 'Không tìm thấy lớp học.',
    student: 'Không tìm thấy học sinh.',
    result: 'Không tìm thấy bài chấm.',
    picture: 'Không tìm thấy ảnh phiếu của bài này trên máy chủ.',
  },
} as const;

/**
 * Derived from the table, so a new entry under `notFound` is accepted at once and a misspelt name
 * fails to compile.
 */
export type Resource = keyof typeof MESSAGES.notFound;

/**
 * Builds the error without throwing it, as do the two helpers below: the caller has to write
 * `throw notFound('test')`.
 */
export const notFound = (what: Resource) => new ApiError(404, MESSAGES.notFound[what]);

/** Invalid input that a schema cannot express; names the field so the teacher knows what to fix. */
export const invalidField = (field: string, reason: string) => new ApiError(422, `Trường "${field}" ${reason}.`);

/**
 * The parameter is typed as string on purpose: inferred from the `as const` table, it would accept
 * only the default text and no other message, such as `wrongCredentials`.
 */
export const unauthorized = (detail: string = MESSAGES.notSignedIn) => new ApiError(401, detail);
