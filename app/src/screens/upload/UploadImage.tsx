import {Image} from 'expo-image'
import {StyleSheet, View} from 'react-native'

import {useAppNavigation, useAppRoute} from '../../navigation'
import {colors} from '../../theme'
import {ViewerAppBar} from '../media/ViewerAppBar'
import {UploadActions} from '../profile/own/UploadActions'
import {usePostUpload} from './usePostUpload'

/** The preview of a picked photo, and posting it. */
export function UploadImage() {
  const navigation = useAppNavigation()
  const {file} = useAppRoute<'UploadImage'>().params
  const upload = usePostUpload(file, 'image')

  return (
    <View style={styles.screen} testID="upload-image">
      <ViewerAppBar title=" Nuvelio">{null}</ViewerAppBar>
      <View style={styles.body}>
        <Image source={{uri: file.uri}} contentFit="contain" style={styles.picture} testID="upload-preview" />
        <UploadActions
          uploading={upload.uploading}
          onUpload={() => void upload.post()}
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
