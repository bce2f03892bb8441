import {AppNetworkConstants} from '../AppNetworkConstants'
import {HttpClient} from '../transport'

/** The web app's message stream: the ticket that opens it for the signed-in user's own topic. */
export class MessageProvider {
  private readonly http = new HttpClient()

  /** A single-use ticket, valid for a minute; '' when none could be had. */
  async messageTicket(id: string): Promise<string> {
    const answer = await this.http.post(AppNetworkConstants.apiMessageTicket, {_id: id})
    return answer.success === true && typeof answer.ticket === 'string' ? answer.ticket : ''
  }
}
