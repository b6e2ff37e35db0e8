// Sentences the compose page shows for its own failures.

export const PARSE_FAILED = 'Không phân tích được. Thử lại.';
export const COMPOSE_FAILED = 'Không viết được tin. Thử lại.';
export const PHOTO_FAILED = 'Không cập nhật được ảnh. Thử lại.';
/**
 * Stays on the page even after the stored media settings were read back.
 */
export const MEDIA_FAILED = 'Không lưu được cài đặt hình ảnh.';
/**
 * Thrown by the controller's choose when the session does not settle, before another listing is
 * opened.
 */
export const DRAFT_NOT_SAVED = 'Bản nháp đang mở chưa lưu được. Sửa ô giá hoặc bấm Thử lại rồi chọn lại.';
export const UNDO_FAILED = 'Không phục hồi được. Hãy chọn lại bản nháp.';
export const SCHEDULE_FAILED = 'Không lên lịch được. Thử lại.';
export const PRICE_BLOCKS = 'Sửa ô giá trong phần Thông tin trước khi lên lịch.';
export const MANUAL_SAVE_FAILED = 'Không lưu được nội dung Facebook.';
