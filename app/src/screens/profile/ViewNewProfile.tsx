import {StyleSheet, Text, View} from 'react-native'

import {str} from '../../api/records'
import {BackAppBar} from '../../components/BackAppBar'
import {useAppRoute} from '../../navigation'
import {colors, textStyles} from '../../theme'

/** Another user's profile. For now it names the user; the full profile replaces it. */
export function ViewNewProfile() {
  const {userData} = useAppRoute<'ViewNewProfile'>().params
  const handle = str(userData, 'userId') ?? ''
  const name = str(userData, 'name') ?? ''
  return (
    <View style={styles.screen} testID="view-new-profile">
      <BackAppBar title={handle} />
      <View style={styles.body}>
        <Text style={textStyles.bodyLarge}>{handle}</Text>
        {name !== '' ? <Text style={[textStyles.body, styles.name]}>{name}</Text> : null}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  body: {padding: 16, alignItems: 'center'},
  name: {color: colors.greyText, marginTop: 4},
})
