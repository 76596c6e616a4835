import { Row, Section, Select } from '../../platform/dom/widgets';
import type { WhenChoice } from './when';

/** The "When" section: a day (or as soon as possible), then a window of that day. */
export function WhenSection({ when, title = 'When' }: { when: WhenChoice; title?: string }) {
  const windows = when.windowOptions;
  return (
    <Section title={title}>
      <Select
        of={when}
        field="date"
        label="Day"
        inline
        options={when.dayOptions}
        onChange={(value) => when.chooseDate(String(value))}
      />
      {when.date !== '' && (
        <Select of={when} field="window" label="Time" inline placeholder="Choose a time" options={windows} />
      )}
      <Row label="Booked for" value={when.summary} />
    </Section>
  );
}
