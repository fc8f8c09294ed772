// Puts one member into groups: a chip per group, and a field that makes and joins a new one.
import { StyleSheet, View } from 'react-native';
import { groupsOf, toggleGroup } from '../../records/index';
import { Button, TextField } from '../kit';
import { useShell } from '../shell/useShell';
import { SPACE } from '../theme';
import { Chip } from './Chip';
import { addToMember, canAdd } from './groups';

/**
 * Also the limit of the rename field in the groups editor, so a group can't be given a longer name
 * there than here.
 */
export const NEW_GROUP_MAX = 30;

const styles = StyleSheet.create({
  picker: { gap: SPACE.m },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.s },
  centred: { justifyContent: 'center' },
  add: { flexDirection: 'row', gap: SPACE.s, alignItems: 'center' },
  field: { flex: 1 },
  button: { width: 90 },
});

/** `centred`: the chips sit in the middle, as on a centred screen. */
export function GroupPicker({ memberId, centred = false }: { memberId: string; centred?: boolean }) {
  const { state, actions } = useShell();
  const record = state.people;
  const mine = groupsOf(record, memberId);
  // The draft lives in the shell's state and not in this component, so it doesn't vanish when the
  // picker unmounts.
  const text = state.newGroupName;
  const add = () => {
    const out = addToMember(state.people, memberId, text);
    // On null nothing is stored and the typed text stays for correction. Otherwise the record is
    // saved first, and out.clear decides whether the field is emptied.
    if (out === null) return;
    actions.setPeople(out.record);
    if (out.clear) actions.setNewGroupName('');
  };
  // Every group gets a chip, and mine only decides which are on. The name serves as the key, so
  // names in record.groups must be distinct.
  return (
    <View style={styles.picker}>
      <View style={[styles.chips, centred && styles.centred]}>
        {record.groups.map((group) => (
          <Chip
            key={group}
            label={group}
            role="checkbox"
            on={mine.includes(group)}
            onPress={() => actions.setPeople(toggleGroup(state.people, memberId, group))}
          />
        ))}
      </View>
      <NewGroupField text={text} onChange={actions.setNewGroupName} onAdd={add} />
    </View>
  );
}

export interface NewGroupFieldProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onAdd: () => void;
}

/** The new-group field with its "Add" button, shared by the picker and the groups editor. */
export function NewGroupField({ text, onChange, onAdd }: NewGroupFieldProps) {
  // The return key calls onAdd directly, past the check that disables the button, so onAdd itself
  // must cope with a text that can't be added. Keeping focus on submit lets several groups be
  // typed in a row.
  return (
    <View style={styles.add}>
      <View style={styles.field}>
        <TextField
          value={text}
          onChangeText={onChange}
          placeholder="New group"
          accessibilityLabel="New group name"
          maxLength={NEW_GROUP_MAX}
          returnKeyType="done"
          onSubmitEditing={onAdd}
          blurOnSubmit={false}
        />
      </View>
      <View style={styles.button}>
        <Button kind="outline" label="Add" disabled={!canAdd(text)} onPress={onAdd} />
      </View>
    </View>
  );
}
