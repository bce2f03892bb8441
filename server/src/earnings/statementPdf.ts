// A month's statement as a one-page PDF, drawn from the ledger's closed figures alone.
import PDFDocument from 'pdfkit'
import type {StatementDetail} from '../store/Store.ts'

export interface StatementOwner {
  name: string
  handle: string
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]

/** The tax deducted at source, in per cent of the revenue. */
export const TDS_PERCENT = 5

/** "2026-11" → "November 2026". */
export function monthTitle(month: string): string {
  const [year, m] = month.split('-')
  return `${MONTH_NAMES[Number(m) - 1]} ${year}`
}

/** Paise as rupees with two decimals: 95050 → "950.50". */
export function rupeesText(paise: number): string {
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`
}

export interface StatementLines {
  revenue: string
  tds: string
  net: string
  rate: string
}

/** The amounts in paise, so that revenue = TDS + net exactly, as the transaction history shows them. */
export function statementAmounts(statement: StatementDetail): StatementLines {
  const revenuePaise = statement.income * 100
  const tdsPaise = statement.income * TDS_PERCENT
  return {
    revenue: rupeesText(revenuePaise),
    tds: rupeesText(tdsPaise),
    net: rupeesText(revenuePaise - tdsPaise),
    rate: rupeesText(statement.ratePaise),
  }
}

// The PDF's built-in fonts cover Latin-1 only; any other letter of a name shows as "?" rather than as
// a wrong glyph.
function latin1(text: string): string {
  return Array.from(text, (c) => (c.codePointAt(0)! <= 0xff ? c : '?')).join('')
}

export function statementPdf(statement: StatementDetail, owner: StatementOwner): Promise<Buffer> {
  const amounts = statementAmounts(statement)
  const title = monthTitle(statement.month)
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: {Title: `Nuvelio statement ${title}`, Author: 'Nuvelio'},
  })
  const chunks: Buffer[] = []
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk))
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })

  doc.fillColor('#8E24AA').font('Helvetica-Bold').fontSize(26).text('Nuvelio')
  doc.moveDown(0.3)
  doc.fillColor('black').fontSize(16).text(`Statement for ${title}`)
  doc.moveDown()
  doc.font('Helvetica').fontSize(12)
  doc.text(`Creator: ${latin1(owner.name)}`)
  doc.text(`User name: @${latin1(owner.handle)}`)
  doc.text(`Month: ${title}`)
  doc.moveDown()
  const rows: [string, string][] = [
    ['Paid views', String(statement.views)],
    ['Rate', `INR ${amounts.rate} per 1000 views`],
    ['Revenue', `INR ${amounts.revenue}`],
    [`TDS (${TDS_PERCENT} %)`, `INR ${amounts.tds}`],
    ['Net revenue', `INR ${amounts.net}`],
    ['Status', statement.paidAt === null ? 'Pending' : 'Success'],
  ]
  for (const [label, value] of rows) doc.text(`${label}: ${value}`)
  doc.moveDown(2)
  doc
    .fontSize(9)
    .fillColor('#555555')
    .text(
      'Paid views are the views counted for payment when the month closed; the figures do not change later.',
    )
  doc.end()
  return done
}
