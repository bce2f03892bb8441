import {AppNetworkConstants} from './AppNetworkConstants'
import type {JsonMap} from './records'
import {jsonHeaders} from './transport'

/**
 * The viewers' own client for reporting a post. The answer is not read: any completed exchange counts
 * as a report made, and only a request that cannot be made at all throws.
 */
export class ReportClient {
  private async send(url: string, body: JsonMap): Promise<void> {
    // The server files the report under the signed-in reporter.
    const {headers} = await jsonHeaders('Content-Type')
    await fetch(url, {method: 'POST', headers, body: JSON.stringify(body)})
  }

  /** `userId` is the post owner's `_id`. */
  reportPhoto(userId: string, imageLink: string): Promise<void> {
    return this.send(AppNetworkConstants.apiReportPhoto, {userId, imageLink, reportType: 'Photo'})
  }

  reportVideo(userId: string, videoLink: string): Promise<void> {
    return this.send(AppNetworkConstants.apiReportVideo, {userId, videoLink, reportType: 'Video'})
  }
}
