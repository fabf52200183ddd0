// CONTRACT (implemented by the attachments work): the full-screen preview of
// an image message with its "Download" button.
export type ImagePreviewModalProps = { visible: boolean; imageUrl: string; onClose: () => void };

export function ImagePreviewModal(props: ImagePreviewModalProps) {
  void props;
  return null;
}
