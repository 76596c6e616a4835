import type { Ctx } from '../pages';

export interface ItemForm {
  profilePic: string;
  name: string;
  about: string;
}

const TEXT_KEYS = [
  'ITEM_CREATE_TITLE',
  'ITEM_CREATE_CHOOSE_IMAGE',
  'ITEM_NAME_PLACEHOLDER',
  'ITEM_ABOUT_PLACEHOLDER',
  'CANCEL_BUTTON',
  'DONE_BUTTON',
];

export class ItemCreatePage {
  form: ItemForm = { profilePic: '', name: '', about: '' };
  /** Whether the form was valid at its last change; false until the first one. */
  isReadyToSave = false;
  /** iOS shows words on the header buttons, the other platforms icons. */
  readonly textButtons: boolean;
  /** Bumped when the file picker should open; the view opens it on each new value. */
  filePickerRequests = 0;
  texts: Record<string, string> = {};

  constructor(private readonly ctx: Ctx<'ItemCreatePage'>) {
    this.textButtons = ctx.platform.mode === 'ios';
    ctx.translate.get(TEXT_KEYS).then((texts) => {
      this.texts = texts;
    });
  }

  get valid(): boolean {
    return this.form.name !== '';
  }

  onFormChange(): void {
    this.isReadyToSave = this.valid;
  }

  getPicture(): void {
    const camera = this.ctx.camera;
    if (!camera.available) {
      this.filePickerRequests++;
      return;
    }
    camera.getPicture({ targetWidth: 96, targetHeight: 96 }).then(
      (data) => this.setPicture(`data:image/jpg;base64,${data}`),
      () => this.ctx.overlays.systemAlert('Unable to take photo'),
    );
  }

  /** Takes the picked file's contents as a data URL (read by the view's file picker). */
  processWebImage(dataUrl: Promise<string>): Promise<void> {
    return dataUrl.then(
      (url) => this.setPicture(url),
      () => this.ctx.overlays.systemAlert('Unable to read the picture'),
    );
  }

  getProfileImageStyle(): string {
    return `url(${this.form.profilePic})`;
  }

  cancel(): void {
    this.ctx.dismiss();
  }

  done(): void {
    if (!this.valid) return;
    const { profilePic, name, about } = this.form;
    this.ctx.dismiss({ profilePic, name, about });
  }

  private setPicture(url: string): void {
    this.form.profilePic = url;
    this.onFormChange();
  }
}
