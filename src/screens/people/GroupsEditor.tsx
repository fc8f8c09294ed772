// "groups": order, rename and delete the user's groups, and make new ones.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { deleteGroup, moveGroup, renameGroup } from '../../records/index';
import { Button, Card, Icon, type IconName, Page, TextField, useTheme, useType } from '../kit';
import { useShell } from '../shell/useShell';
import { type Palette, SPACE, TOUCH, themed } from '../theme';
import { NEW_GROUP_MAX, NewGroupField } from './GroupPicker';
import { addInEditor, countLabel, DELETE_GROUP_MESSAGE, deleteGroupTitle, memberCount } from './groups';

const useStyles = themed((C: Palette) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.xs,
      paddingLeft: SPACE.l,
      paddingRight: SPACE.xs,
      minHeight: TOUCH.min + SPACE.l,
    },
    border: { borderTopWidth: StyleSheet.hairlineWidth * 2, borderTopColor: C.line },
    texts: { flex: 1, paddingVertical: SPACE.s },
    icon: { width: TOUCH.min, height: TOUCH.min, alignItems: 'center', justifyContent: 'center' },
    // The icon buttons carry their own room on the right; the rename field and Save need the card's inset.
    editing: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: SPACE.s,
      paddingVertical: SPACE.s,
      paddingRight: SPACE.m,
    },
    save: { width: 90 },
    none: { padding: SPACE.l },
  }),
);

/**
 * One rename in progress. The group field keeps the current name, which finds the row and tells
 * renameGroup what to change, while text follows the typing.
 */
interface Renaming {
  readonly group: string;
  readonly text: string;
}

/**
 * Each change builds a new people record with a records helper and hands it to setPeople; the list
 * is then drawn from the shell's state. Only the two drafts, for a rename and for a new group, are
 * kept locally.
 */
export function GroupsEditor() {
  const { state, actions } = useShell();
  const s = useStyles();
  const type = useType();
  const { C } = useTheme();
  // A single value and not one per row, so at most one group is being renamed; starting another
  // rename replaces this one and drops its unsaved text.
  const [renaming, setRenaming] = useState<Renaming | null>(null);
  const [newName, setNewName] = useState('');
  const groups = state.people.groups;

  // Runs from the Save button and from the return key. The field closes whatever renameGroup made
  // of the text.
  const save = () => {
    if (renaming === null) return;
    actions.setPeople(renameGroup(state.people, renaming.group, renaming.text));
    setRenaming(null);
  };
  const add = () => {
    const out = addInEditor(state.people, newName);
    // Null means the name was not accepted: the record stays as it is and the text remains in the
    // field.
    if (out === null) return;
    actions.setPeople(out.record);
    setNewName('');
  };
  // Nothing is deleted until the dialog is answered. The answer is the label of the pressed
  // button, so the comparison below must keep the same word as the button; any other answer leaves
  // the groups alone.
  const remove = async (group: string) => {
    const chosen = await actions.ask({
      title: deleteGroupTitle(group),
      message: DELETE_GROUP_MESSAGE,
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Delete', style: 'destructive' },
      ],
    });
    if (chosen === 'Delete') actions.setPeople(deleteGroup(state.people, group));
  };

  // A plain function that returns an element, so it can use the styles and colours of this render.
  // Disabled is tested before pressed: a disabled button stays at 0.3 opacity. The state is also
  // passed to accessibility, so that the dimming is not the only sign.
  const iconButton = (name: IconName, label: string, onPress: () => void, disabled = false, color = C.ink) => (
    <Pressable
      key={name}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [s.icon, { opacity: disabled ? 0.3 : pressed ? 0.6 : 1 }]}
    >
      <Icon name={name} size={22} color={color} />
    </Pressable>
  );

  // The row being renamed swaps its texts and icons for the field, so it can't be moved or deleted
  // until saved. The rows follow the order of groups, and a move shifts a name by -1 or 1. The
  // arrows are disabled at the ends: of three groups, index 0 can't go up and index 2 can't go
  // down; a single group can do neither.
  return (
    <Page title="Groups" subtitle="Only you see these" onBack={actions.goHome} backLabel="Done">
      <Card flush>
        {groups.length === 0 ? <Text style={[type.muted, s.none]}>No groups yet.</Text> : null}
        {groups.map((group, i) => (
          <View key={group} style={[s.row, i > 0 && s.border]}>
            {renaming?.group === group ? (
              <View style={s.editing}>
                <View style={{ flex: 1 }}>
                  <TextField
                    value={renaming.text}
                    onChangeText={(text) => setRenaming({ group, text })}
                    accessibilityLabel={`New name for ${group}`}
                    maxLength={NEW_GROUP_MAX}
                    autoFocus
                    returnKeyType="done"
                    onSubmitEditing={save}
                  />
                </View>
                <View style={s.save}>
                  <Button kind="outline" label="Save" onPress={save} />
                </View>
              </View>
            ) : (
              <>
                <View style={s.texts}>
                  <Text style={type.strong}>{group}</Text>
                  <Text style={type.muted}>{countLabel(memberCount(state.people, state.ring, group))}</Text>
                </View>
                {iconButton(
                  'up',
                  `Move ${group} up`,
                  () => actions.setPeople(moveGroup(state.people, group, -1)),
                  i === 0,
                )}
                {iconButton(
                  'down',
                  `Move ${group} down`,
                  () => actions.setPeople(moveGroup(state.people, group, 1)),
                  i === groups.length - 1,
                )}
                {iconButton('edit', `Rename ${group}`, () => setRenaming({ group, text: group }))}
                {iconButton('trash', `Delete ${group}`, () => void remove(group), false, C.bad)}
              </>
            )}
          </View>
        ))}
      </Card>
      <NewGroupField text={newName} onChange={setNewName} onAdd={add} />
    </Page>
  );
}
