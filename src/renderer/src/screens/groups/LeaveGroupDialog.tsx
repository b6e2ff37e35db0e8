/*
 * Draws a question that names the group and the account and lists what leaving entails, then
 * passes the answer to its caller; it neither performs the leave nor closes itself.
 */
import { Modal } from '../../shell/Dialog';

export interface LeaveGroupDialogProps {
  groupName: string;
  accountName: string;
  /**
   * Serves both the Hủy button and the modal's own close, so the caller sees one kind of refusal.
   */
  onCancel(): void;
  /**
   * Carries no arguments: the caller has to remember which group and account the question was
   * about.
   */
  onConfirm(): void;
}

/** Asks before the account leaves a group on Facebook. */
export function LeaveGroupDialog({ groupName, accountName, onCancel, onConfirm }: LeaveGroupDialogProps) {
  return (
    <Modal title={`Rời nhóm “${groupName}”?`} titleId="leave-group-title" onClose={onCancel} alert>
      <p>
        Tài khoản <strong>{accountName}</strong> sẽ rời nhóm này trên Facebook. App mở trình duyệt của tài khoản, vào
        trang nhóm và bấm Rời nhóm như bạn tự làm.
      </p>
      <ul className="gl-notes">
        <li>Muốn vào lại phải xin tham gia lại; nhóm có duyệt thành viên thì phải chờ.</li>
        <li>Nhóm được gỡ khỏi các bộ sưu tập, lịch đăng sau không chọn nhóm này nữa, quét lại cũng không đưa về.</li>
        <li>Tài khoản đang đăng bài thì app rời nhóm sau khi lượt đăng xong.</li>
      </ul>
      <div className="question-actions">
        <button type="button" className="button" onClick={onCancel}>
          Hủy
        </button>
        <button type="button" className="button danger" onClick={onConfirm}>
          Rời nhóm
        </button>
      </div>
    </Modal>
  );
}
