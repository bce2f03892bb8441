/*
 * Lets the signed-in user view and change the payout details kept in the stored user record. The
 * record is read once into local state, and typing changes only that state. The button in the bar
 * switches between edit and save; saving validates first, then sends the update and opens the home
 * screen on tab 3.
 */
import {MaterialIcons} from '@expo/vector-icons'
import {useState} from 'react'
import {Pressable, ScrollView, StyleSheet, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {asUser, str, type UserRecord} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {FormField} from '../../components/FormField'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {colors, fonts} from '../../theme'
import {
  BANK_FIELDS,
  bankDetailsProblems,
  bankUpdate,
  type BankDetails,
  type BankField,
} from './bankValidators'
import {useProvider} from '../../state/providers'
import {readSignedInUser} from '../../state/session'

/**
 * Text inputs need a string for every key, so the blank form uses '' and not undefined.
 */
const EMPTY: BankDetails = {
  accountNumber: '',
  ifscCode: '',
  accountHolderName: '',
  branch: '',
  bankName: '',
  pan: '',
}

function getUserData(): UserRecord | null {
  return readSignedInUser()
}

// A missing or null member gives an empty field.
function detailsOf(user: UserRecord | null): BankDetails {
  // A copy, because the loop below writes into it and EMPTY is shared by the whole module.
  const filled = {...EMPTY}
  if (user) for (const {key} of BANK_FIELDS) filled[key] = str(user, key) ?? ''
  return filled
}

/** The payout details: bank account, IFSC code, holder, branch, bank and PAN. */
export function KycDetails() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  const [user] = useState<UserRecord | null>(getUserData)
  const [editing, setEditing] = useState(false)
  const [details, setDetails] = useState<BankDetails>(() => detailsOf(user))
  // Turns true at the first save press and stays so: no errors show before that, and afterwards
  // they are worked out again on each render as the user types.
  const [checked, setChecked] = useState(false)

  const problems = checked ? bankDetailsProblems(details) : {}

  async function _save() {
    try {
      const id = user ? asUser(user)._id : null
      // Thrown into the catch below, so without an id no request is sent and the screen stays
      // where it is.
      if (id === null) throw new Error('Nobody is signed in')
      await authProvider.editUser({_id: id, updatedData: bankUpdate(details)})
      navigation.push('HomePage', {startTab: 3})
    } catch (e) {
      log('Error saving bank details: ', e)
    }
  }

  function _onSavePressed() {
    setChecked(true)
    // Validates again instead of reading problems, which is still {} in this render if checked was
    // false when the button was pressed.
    if (Object.keys(bankDetailsProblems(details)).length > 0) return
    setEditing(false)
    void _save()
  }

  // Makes the change handler for one field. The updater form starts from the newest details, so
  // setField('branch')('Main') replaces branch and keeps edits to other fields that are still
  // waiting for a render.
  const setField = (key: BankField) => (text: string) => setDetails((d) => ({...d, [key]: text}))

  return (
    <View style={styles.screen}>
      <BackAppBar
        title="Edit Profile"
        titleStyle={styles.title}
        actions={
          <Pressable
            onPress={editing ? _onSavePressed : () => setEditing(true)}
            role="button"
            accessibilityLabel={editing ? 'Save' : 'Edit'}
            hitSlop={8}
            style={styles.action}
          >
            <MaterialIcons name={editing ? 'save' : 'edit'} size={24} color={colors.white} />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {BANK_FIELDS.map(({key, hint}) => (
          <FormField
            key={key}
            icon="account-balance"
            hint={hint}
            value={details[key]}
            onChangeText={setField(key)}
            error={problems[key]}
            keyboardType={key === 'accountNumber' ? 'number-pad' : undefined}
          />
        ))}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontFamily: fonts.robotoBold, fontSize: 20, textAlign: 'left'},
  action: {width: 40, height: 40, alignItems: 'center', justifyContent: 'center'},
  content: {padding: 24, gap: 6},
})
