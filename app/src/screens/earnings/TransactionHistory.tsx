import {MaterialIcons} from '@expo/vector-icons'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'

import {AuthProvider} from '../../api/providers/AuthProvider'
import {BackAppBar} from '../../components/BackAppBar'
import {showToast} from '../../components/StatusToast'
import {shareFile} from '../../platform/fileShare'
import {log} from '../../lib/log'
import {colors, fonts} from '../../theme'
import {statementCard} from './statement'
import {asEnvelope} from '../../api/records'
import {useProvider} from '../../state/providers'
import {useQuery} from '../../state/useQuery'

const MAGENTA = '#E91E63'
const BLUE = '#2196F3'

/** The signed-in user's monthly statements, as the server lists them, each with its tax and status. */
export function TransactionHistory() {
  const _authProvider = useProvider(AuthProvider)

  // The statements of a successful answer; a refusal or a failure leaves the page empty.
  async function _fetchTransactions(): Promise<unknown[]> {
    try {
      const answer = await _authProvider.fetchTransaction()
      const envelope = asEnvelope(answer)
      if (envelope.success !== true) return []
      if (envelope.dataList === null) throw new Error('data is not a list')
      return envelope.dataList
    } catch (e) {
      log('Error fetching transactions: ', e)
      return []
    }
  }

  // Besides the log line, the month's statement as a PDF: downloaded on the web, offered through the
  // share sheet on a phone. All its figures are the server's.
  async function _downloadStatement(dateMonth: string, month: string | null) {
    log('Download button pressed for month ', dateMonth)
    if (month === null) return
    const bytes = await _authProvider.fetchStatementPdf(month)
    const saved =
      bytes !== null &&
      (await shareFile({name: `nuvelio-statement-${month}.pdf`, mimeType: 'application/pdf', bytes}))
    if (!saved) showToast('❌Issue From Server')
  }

  // one fetch per opening of the screen
  const transactions = useQuery(_fetchTransactions).data ?? []

  function _buildTransactionItem(statement: unknown, index: number) {
    const card = statementCard(statement)
    if (card === null) {
      log('Skipping a statement that cannot be shown: ', JSON.stringify(statement))
      return null
    }
    const [day, month, year] = card.dateWords
    return (
      <View key={index} style={[styles.card, card.paid ? styles.paid : styles.pending]} testID="statement">
        <View style={styles.text}>
          <View style={styles.date}>
            <Text style={styles.dateWord}>{day}</Text>
            <Text style={styles.dateWord}>{month}</Text>
            <Text style={styles.dateWord}>{year}</Text>
          </View>
          <Text style={styles.amount}>{`Revenue: ₹${card.revenue}`}</Text>
          <Text style={styles.amount}>{`TDS: ₹${card.tds}`}</Text>
          <Text style={styles.amount}>{`Net Revenue: ₹${card.netRevenue}`}</Text>
        </View>
        <Pressable
          onPress={() => void _downloadStatement(month, card.month)}
          accessibilityRole="button"
          accessibilityLabel="Download"
          hitSlop={8}
          style={styles.download}
        >
          <MaterialIcons name="download" size={40} color={MAGENTA} />
        </Pressable>
        <Text style={[styles.badge, card.paid ? styles.badgePaid : styles.badgePending]}>
          {card.paid ? 'Success' : 'Pending'}
        </Text>
      </View>
    )
  }

  return (
    <View style={styles.screen} testID="transaction-history">
      <BackAppBar title=" Nuvelio" />
      <ScrollView contentContainerStyle={styles.content} alwaysBounceVertical>
        {transactions.map(_buildTransactionItem)}
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: colors.background},
  content: {flexGrow: 1, padding: 12, gap: 12},
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 16,
    paddingLeft: 16,
    paddingRight: 8,
    overflow: 'hidden',
  },
  paid: {backgroundColor: 'rgba(76, 175, 80, 0.10)'},
  pending: {backgroundColor: 'rgba(244, 67, 54, 0.10)'},
  text: {flex: 1, gap: 4},
  date: {flexDirection: 'row', gap: 6, marginBottom: 4},
  dateWord: {fontFamily: fonts.robotoBold, fontSize: 17, color: colors.black},
  amount: {fontFamily: fonts.roboto, fontSize: 15, color: colors.black},
  download: {padding: 8, marginTop: 16},
  badge: {
    position: 'absolute',
    top: 0,
    right: 0,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderBottomLeftRadius: 12,
    overflow: 'hidden',
    fontFamily: fonts.robotoBold,
    fontSize: 13,
    color: colors.white,
  },
  badgePaid: {backgroundColor: colors.green},
  badgePending: {backgroundColor: BLUE},
})
