/*
 * Draws the profile form with inputs bound directly to the page object, so typing changes what the
 * next update checks and sends. Username and email are read-only here, yet the page still
 * validates both and writes them back. The password has no input, and the button leaves checking
 * and saving to the page.
 */
import { Button, Content, DateInput, Header, TextInput } from '../../platform/dom/widgets';
import type { EditprofilePage } from './editprofile';

export function EditprofileView({ page }: { page: EditprofilePage }) {
  return (
    <>
      <Header title="editprofile" />
      <Content padding>
        <TextInput of={page} field="username" placeholder="Username" label="Username" icon="user" readOnly />
        <TextInput
          of={page}
          field="email"
          type="email"
          placeholder="Email ID"
          label="Email ID"
          icon="mail"
          readOnly
        />
        <TextInput of={page} field="phone" type="tel" placeholder="Phone" label="Phone" icon="phone" />
        <TextInput of={page} field="address" placeholder="Address" label="Address" icon="home" />
        <TextInput of={page} field="location" placeholder="Location" label="Location" icon="map" />
        <DateInput
          of={page}
          field="dob"
          placeholder="Date Of Birth"
          displayFormat="MMM DD YYYY"
          icon="calendar"
        />
        <Button block onClick={() => page.updateData()}>
          Update
        </Button>
      </Content>
    </>
  );
}
