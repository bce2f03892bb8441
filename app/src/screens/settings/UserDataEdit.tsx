/*
 * Shows the stored profile and lets the user change it. The stored user is read once to fill one
 * state value per field, and edits stay in that state until a save. A picked picture is uploaded
 * straight away, but only its link is kept, to be sent with the other fields on the next save. The
 * same loading dialog covers upload and save. An accepted save opens the home screen on tab 3, and
 * a refused one reopens the fields.
 */
import {Image} from 'expo-image'
import {useState} from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {MediaProvider} from '../../api/providers/MediaProvider'
import {asUser, bool, str, type UserRecord} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {FormField} from '../../components/FormField'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation} from '../../navigation'
import {pickMedia, uploadBytes} from '../../platform/mediaPicker'
import type {PickedMedia} from '../../platform/pickedMedia'
import {colors, fonts} from '../../theme'
import {LoadingDialog} from './LoadingDialog'
import {profileProblems, type ProfileFields} from './profileValidators'
import {useProvider} from '../../state/providers'
import {readSignedInUser} from '../../state/session'

const PHONE_TAKEN = '❌Failed: this mobile number is already used'
const SERVER_ISSUE = '❌Issue From Server'
// What /editUser answers as `error` when another account holds the number.
const ERROR_PHONE_TAKEN = 11000

function getUserData(): UserRecord | null {
  return readSignedInUser()
}

/** The signed-in user's name, e-mail, phone number, bio and picture: viewed, then edited after "Edit". */
export function UserDataEdit() {
  const navigation = useAppNavigation()
  const authProvider = useProvider(AuthProvider)
  const mediaProvider = useProvider(MediaProvider)
  const [user] = useState<UserRecord | null>(getUserData)
  // Gives '' for a missing user or member, so the inputs start with a string. It is called from
  // the lazy initialisers below, which run on the first render only; later renders do not
  // overwrite what was typed.
  const stored = (key: string) => (user ? (str(user, key) ?? '') : '')
  // The local file, used for display. It takes precedence over pictureLink in the image below,
  // while pictureLink is the value that gets saved.
  const [pickedPicture, setPickedPicture] = useState<PickedMedia | null>(null)
  const [editing, setEditing] = useState(false)
  const [loading, setLoading] = useState(false)
  const [pictureLink, setPictureLink] = useState(() => stored('dpLink'))
  const [name, setName] = useState(() => stored('name'))
  const [email, setEmail] = useState(() => stored('email'))
  const [phoneNumber, setPhoneNumber] = useState(() => stored('phoneNumber'))
  const [bio, setBio] = useState(() => stored('bio'))
  // Holds the error texts back until the first save press. From then on each render validates the
  // current fields, so a message goes away as soon as its field is put right.
  const [checked, setChecked] = useState(false)

  const fields: ProfileFields = {name, email, phoneNumber, bio}
  const problems = checked ? profileProblems(fields) : {}

  async function _editProfileImage() {
    let picture: PickedMedia | null
    try {
      picture = await pickMedia('image')
    } catch (e) {
      log('Error picking a picture: ', e)
      return
    }
    // Nothing was picked: leave before the loading dialog opens, with the old picture untouched.
    if (picture === null) return
    // Set before the upload, so the preview does not wait for the network.
    setPickedPicture(picture)
    setLoading(true)
    try {
      const answer = await mediaProvider.storeMedia(await uploadBytes(picture))
      const link = str(answer, 'link')
      // The link is replaced only when the answer reports success and also carries a link; in any
      // other case the next save sends the earlier dpLink again.
      if (bool(answer, 'success') === true && link !== null) setPictureLink(link)
    } catch (e) {
      log('Error uploading the picture: ', e)
    }
    // Stands after the catch, so the dialog closes after a failed upload as well.
    setLoading(false)
  }

  async function _save() {
    setLoading(true)
    try {
      const id = user ? asUser(user)._id : null
      // Goes to the catch below, which closes the loading dialog and logs; no request is sent
      // without an id.
      if (id === null) throw new Error('Nobody is signed in')
      // All five values are sent on every save, changed or not, so an emptied field goes out as
      // ''.
      const answer = await authProvider.editUser({
        _id: id,
        updatedData: {name, email, phoneNumber, dpLink: pictureLink, bio},
      })
      // Closes the dialog before the answer is looked at, since both outcomes need it gone: one
      // shows a toast over this screen, the other leaves it.
      setLoading(false)
      // Compared with true, so an answer that lacks success is treated as a refusal too.
      if (bool(answer, 'success') !== true) {
        // The screen stays, with the fields open again, so the user can change what was refused.
        showToast(answer.error === ERROR_PHONE_TAKEN ? PHONE_TAKEN : SERVER_ISSUE, {tone: 'failure'})
        setEditing(true)
        return
      }
      navigation.push('HomePage', {startTab: 3})
    } catch (e) {
      setLoading(false)
      log('Error saving the profile: ', e)
    }
  }

  // One button with two roles. The first press only opens the fields; a later one validates and
  // saves. With a problem left it returns while editing is still true, so the user can correct the
  // field and press again.
  function _onEditOrSave() {
    if (!editing) {
      setEditing(true)
      return
    }
    setChecked(true)
    // Calls the validator directly because problems belongs to the render before this press: on
    // the first save checked was still false there, so it is {} even when a field is wrong.
    if (Object.keys(profileProblems(fields)).length > 0) return
    // Closes the fields while the request runs, so what is shown stays equal to what was sent;
    // _save opens them again if the server refuses.
    setEditing(false)
    void _save()
  }

  return (
    <View style={styles.screen}>
      <BackAppBar
        title="Edit Profile"
        titleStyle={styles.title}
        actions={
          <Pressable onPress={_onEditOrSave} role="button" hitSlop={8} style={styles.action}>
            <Text style={styles.actionLabel}>{editing ? 'Save' : 'Edit'}</Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Pressable
          onPress={editing ? () => void _editProfileImage() : undefined}
          disabled={!editing}
          accessibilityLabel="Profile picture"
          style={styles.picture}
          testID="profile-picture"
        >
          {pickedPicture || pictureLink !== '' ? (
            <Image
              source={{uri: pickedPicture?.uri ?? pictureLink}}
              style={styles.picture}
              contentFit="contain"
            />
          ) : null}
        </Pressable>
        <View style={styles.fields}>
          <FormField
            icon="person"
            hint="Name"
            value={name}
            onChangeText={setName}
            editable={editing}
            error={problems.name}
          />
          <FormField
            icon="email"
            hint="Email"
            value={email}
            onChangeText={setEmail}
            editable={editing}
            keyboardType="email-address"
            error={problems.email}
          />
          <FormField
            icon="phone"
            hint="Phone Number"
            value={phoneNumber}
            onChangeText={setPhoneNumber}
            editable={editing}
            keyboardType="number-pad"
            error={problems.phoneNumber}
          />
          <FormField
            icon="text-snippet"
            hint="Bio"
            value={bio}
            onChangeText={setBio}
            editable={editing}
            error={problems.bio}
          />
        </View>
      </ScrollView>
      <LoadingDialog visible={loading} />
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  title: {fontFamily: fonts.robotoBold, fontSize: 20, textAlign: 'left'},
  action: {minHeight: 40, paddingHorizontal: 12, justifyContent: 'center'},
  actionLabel: {fontFamily: fonts.robotoMedium, fontSize: 18, color: colors.white},
  content: {padding: 24, alignItems: 'stretch'},
  picture: {width: 120, height: 120, borderRadius: 60, alignSelf: 'center', overflow: 'hidden'},
  fields: {marginTop: 24, gap: 6},
})
