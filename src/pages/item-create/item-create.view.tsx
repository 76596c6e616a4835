/*
 * Draws the item form: a header with cancel and done, a round picture button and two text fields
 * bound to the page's form. The picture button calls getPicture, which uses the camera or, without
 * one, bumps a counter that an effect here answers by clicking the hidden file input. The picked
 * file returns to the page as a data URL. Text and picture changes both reach onFormChange, which
 * decides whether done is enabled.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useShell } from '../../platform/dom/context';
import { Button, Content, Icon, List, TextInput } from '../../platform/dom/widgets';
import { pickFileAsDataURL } from '../../platform/files';
import type { ItemCreatePage } from './item-create';

/**
 * Width and height match the 96 by 96 that getPicture asks of the camera; a change to one belongs
 * in both.
 */
const PICTURE = {
  width: '96px',
  height: '96px',
  borderRadius: '50%',
  margin: '16px auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  border: '1px dashed #999',
  backgroundSize: 'cover',
  backgroundPosition: 'center',
  backgroundColor: 'transparent',
  cursor: 'pointer',
  fontSize: '12px',
} as const;

export function ItemCreateView({ page }: { page: ItemCreatePage }) {
  const { scheduler } = useShell();
  const fileInput = useRef<HTMLInputElement>(null);
  // Starts at the counter's present value, so mounting does not open the picker: mounted at 2, it
  // opens when the counter reaches 3.
  const seen = useRef(page.filePickerRequests);
  // The page asks for the picker by bumping its counter; only a DOM element can open it.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so this comparison is what
    // limits one bump to one opening.
    if (page.filePickerRequests !== seen.current) {
      // Recorded before the click, so a render caused by the click finds the values equal.
      seen.current = page.filePickerRequests;
      fileInput.current?.click();
    }
  });

  const { texts, form } = page;
  const changed = () => page.onFormChange();
  // Until there is a picture, the background image is left out and the button shows the add icon
  // and its text instead.
  const hasPicture = form.profilePic !== '';
  return (
    <>
      {/* Header has no start slot, so the bar is drawn here: cancel at its start, done at its end. */}
      <header class="hs-header">
        <div class="hs-header__start">
          {page.textButtons ? (
            <Button clear onClick={() => page.cancel()}>
              {texts.CANCEL_BUTTON}
            </Button>
          ) : (
            <Button clear label={texts.CANCEL_BUTTON ?? 'Cancel'} onClick={() => page.cancel()}>
              <Icon name="close" />
            </Button>
          )}
        </div>
        <h1 class="hs-header__title">{texts.ITEM_CREATE_TITLE}</h1>
        <div class="hs-header__end">
          {page.textButtons ? (
            <Button clear disabled={!page.isReadyToSave} onClick={() => page.done()}>
              {texts.DONE_BUTTON}
            </Button>
          ) : (
            <Button
              clear
              label={texts.DONE_BUTTON ?? 'Done'}
              disabled={!page.isReadyToSave}
              onClick={() => page.done()}
            >
              <Icon name="check" />
            </Button>
          )}
        </div>
      </header>
      <Content padding>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          aria-hidden="true"
          tabIndex={-1}
          onChange={(e) => {
            // Undefined when the selection is empty, in which case the present picture stays.
            const file = e.currentTarget.files?.[0];
            // Settled through the scheduler, so the picture is drawn once it has been read.
            if (file) void page.processWebImage(scheduler.settle(pickFileAsDataURL(file)));
            // Browsers fire no change event when the same file is picked again, so the input is
            // cleared each time. The file taken above stays readable.
            e.currentTarget.value = '';
          }}
        />
        <button
          type="button"
          class="item-create-picture"
          aria-label={texts.ITEM_CREATE_CHOOSE_IMAGE ?? ''}
          style={hasPicture ? { ...PICTURE, backgroundImage: page.getProfileImageStyle() } : PICTURE}
          onClick={() => page.getPicture()}
        >
          {!hasPicture && (
            <>
              <Icon name="add" />
              <span>{texts.ITEM_CREATE_CHOOSE_IMAGE}</span>
            </>
          )}
        </button>
        <List>
          <TextInput of={form} field="name" placeholder={texts.ITEM_NAME_PLACEHOLDER} onChange={changed} />
          <TextInput of={form} field="about" placeholder={texts.ITEM_ABOUT_PLACEHOLDER} onChange={changed} />
        </List>
      </Content>
    </>
  );
}
