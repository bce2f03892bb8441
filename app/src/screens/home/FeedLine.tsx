/*
 * Draws one feed entry as a pressable card once the acting user's record has arrived. The look-up
 * ends in one of three states, which decide between a spinner, an empty view and the card.
 * Fetching and opening are handed in by the parent, so the line itself knows nothing of
 * navigation. The card's outer look is exported for other cards to share.
 */
import {Image} from 'expo-image'
import {ActivityIndicator, Pressable, StyleSheet, Text, View} from 'react-native'

import {asFeed, asUser, type FeedEntry, type UserRecord} from '../../api/records'
import {getRelativeTime} from '../../lib/relativeTime'
import {useQuery} from '../../state/useQuery'
import {colors, fonts} from '../../theme'

/** What the acting user did, with the blanks the line shows around it. */
export function actionText(entry: FeedEntry): string {
  // A missing imageFlag counts as a video, and without mediaFlag the entry reads as a follow
  // whatever imageFlag says.
  const feed = asFeed(entry)
  if (feed.mediaFlag === true)
    return feed.imageFlag === true ? ' posted a new photo ' : ' posted a new video '
  return ' followed you '
}

type LookUp = {kind: 'loading'} | {kind: 'failed'} | {kind: 'found'; user: UserRecord}
const LOADING: LookUp = {kind: 'loading'}

type Props = {
  entry: FeedEntry
  fetchUser: (id: string) => Promise<UserRecord>
  onOpen: (entry: FeedEntry, user: UserRecord) => void
}

/**
 * One follow or post of the feed. The acting user is looked up each time the line is mounted (lines
 * scrolled far away are unmounted and look up again when they return), never kept between lines.
 */
export function FeedLine({entry, fetchUser, onOpen}: Props) {
  const feed = asFeed(entry)
  const profileId = feed.profileId ?? ''
  // A rejected fetch becomes a "failed" value, so missing data can be read as still loading.
  // fetchUser is one of the deps and must keep its identity between redraws, or the look-up would
  // count as changed.
  const lookUp =
    useQuery(
      (): Promise<LookUp> =>
        fetchUser(profileId).then(
          (user) => ({kind: 'found', user}),
          () => ({kind: 'failed'}),
        ),
      {deps: [fetchUser, profileId]},
    ).data ?? LOADING

  if (lookUp.kind === 'loading')
    return (
      <View style={styles.pending}>
        <ActivityIndicator color={colors.purple} />
      </View>
    )
  // One unknown user leaves a blank row, and the rest of the feed is unaffected.
  if (lookUp.kind === 'failed') return <View testID="feed-line-empty" />

  const user = lookUp.user
  // An empty link counts as no picture, which leaves the plain filled circle.
  const dpLink = asUser(user).dpLink ?? ''
  const timeStamp = feed.timeStamp
  return (
    <Pressable
      style={styles.card}
      onPress={() => onOpen(entry, user)}
      accessibilityRole="button"
      testID="feed-line"
    >
      <View style={styles.avatar}>
        {dpLink !== '' ? <Image source={{uri: dpLink}} style={styles.avatarImage} /> : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>
          {asUser(user).userId ?? ''}
          {actionText(entry)}
        </Text>
        <Text style={styles.subtitle}>{timeStamp === null ? '' : getRelativeTime(timeStamp)}</Text>
      </View>
    </Pressable>
  )
}

/**
 * The shadow members draw the shadow on iOS, elevation does so on Android.
 */
export const cardShadow = {
  backgroundColor: colors.white,
  borderRadius: 12,
  marginHorizontal: 12,
  marginVertical: 4,
  shadowColor: colors.black,
  shadowOpacity: 0.15,
  shadowRadius: 3,
  shadowOffset: {width: 0, height: 1},
  elevation: 2,
} as const

/**
 * The avatar's radius is half its 25 points, and the hidden overflow clips the square picture to
 * that circle.
 */
const styles = StyleSheet.create({
  pending: {height: 64, alignItems: 'center', justifyContent: 'center'},
  card: {
    ...cardShadow,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  avatar: {width: 25, height: 25, borderRadius: 12.5, overflow: 'hidden', backgroundColor: colors.purpleFill},
  avatarImage: {width: 25, height: 25},
  texts: {flex: 1, marginLeft: 16},
  title: {fontFamily: fonts.roboto, fontSize: 15, color: colors.black},
  subtitle: {fontFamily: fonts.roboto, fontSize: 13, color: colors.greyText, marginTop: 2},
})
