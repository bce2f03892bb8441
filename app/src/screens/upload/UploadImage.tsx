/*
 * Shows a picked photo and posts it when the user asks. The file arrives in the route parameters;
 * its bytes are read and sent through the media provider, and the answer leads either to a success
 * toast and the home shell on tab 3 or to an error toast with the preview still in place. The
 * uploading flag drives the action buttons, while a ref remembers whether the screen is still
 * mounted when the answer comes.
 */
import {Image} from 'expo-image'
import {useEffect, useRef, useState} from 'react'
import {StyleSheet, View} from 'react-native'

import {MediaProvider} from '../../api/providers/MediaProvider'
import {showToast} from '../../components/StatusToast'
import {log} from '../../lib/log'
import {useAppNavigation, useAppRoute} from '../../navigation'
import {uploadBytes} from '../../platform/mediaPicker'
import {colors} from '../../theme'
import {ViewerAppBar} from '../media/ViewerAppBar'
import {UploadActions} from '../profile/own/UploadActions'

/** The preview of a picked photo, and posting it. */
export function UploadImage() {
  const navigation = useAppNavigation()
  const {file} = useAppRoute<'UploadImage'>().params
  const [uploading, setUploading] = useState(false)
  // The initializer function runs on the first render, so later renders reuse the same provider.
  const [mediaProvider] = useState(() => new MediaProvider())
  const open = useRef(true)

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // instance, as Strict Mode does; the ref would otherwise stay false.
    open.current = true
    return () => {
      open.current = false
    }
  }, [])

  async function _uploadImage() {
    setUploading(true)
    let success = false
    try {
      // Reading the file and sending it share this try, so a failure in either is logged and ends
      // in the same error toast.
      const answer = await mediaProvider.storeImage(await uploadBytes(file))
      success = answer.success === true
      log('', String(success))
    } catch (e) {
      log('Error reading the picked file: ', e)
    }
    if (success) {
      showToast('✅Uploaded Successfully')
      // A push leaves this screen mounted underneath, so the reset of the uploading flag below
      // still matters after a success.
      navigation.push('HomePage', {startTab: 3})
    } else {
      showToast('❌Issue From Server')
    }
    if (open.current) setUploading(false)
  }

  return (
    <View style={styles.screen} testID="upload-image">
      <ViewerAppBar title=" Nuvelio">{null}</ViewerAppBar>
      <View style={styles.body}>
        <Image source={{uri: file.uri}} contentFit="contain" style={styles.picture} testID="upload-preview" />
        <UploadActions
          uploading={uploading}
          onUpload={() => void _uploadImage()}
          onCancel={() => navigation.goBack()}
        />
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  body: {flex: 1, paddingVertical: 30},
  picture: {flex: 1, width: '100%'},
})
