import { type AddressRecord, endpoints } from '@pelmora/contract'
import { computed, reactive } from 'vue'
import { useShownRecords } from '../../../common/changes'
import { useHeld } from '../../../common/held'
import { net, succeeded } from '../../../common/net'
import { PAY_CHOICES, pay, type PaymentOutcome } from '../../../common/payment'
import { session } from '../../../common/session'
import { goNext } from '../../../common/tools'
import { onLoad } from '../../../runtime'
import { addressDetails, chooseDefaultAddress } from '../../my/address/addressForm'

export type GroupPaySite = 'startGroup' | 'joinGroup'

// Paid, the screen goes back and the button stays held until it has; anything else lets the user try again.
const LEAVES: ReadonlyArray<PaymentOutcome> = ['wechatPaid', 'alipayPaid', 'balancePaid']

/**
 * Starting a group (`startGroup`, the query's `id` a goods) and joining one (`joinGroup`, the id of a
 * group): the default address, read on every show, the pay way, and the order sent and paid once per tap.
 */
export function useGroupPay(site: GroupPaySite) {
  const state = reactive({
    goodsId: '',
    payType: PAY_CHOICES.map((choice) => choice.name),
    radioType: 0,
    address: null as AddressRecord | null,
    /** The address book is empty (shown on the starting screen only). */
    addresType: false,
  })
  const details = computed(() => (state.address ? addressDetails(state.address) : ''))
  const sending = useHeld()

  onLoad((query) => {
    state.goodsId = String(query.id ?? '')
  })
  // Every show, the first included: back from the address book, the default chosen there.
  useShownRecords(['addresses'], (isLatest) => {
    net
      .post(endpoints.address.addressList, {})
      .then((reply) => {
        if (!isLatest() || !succeeded(reply)) return
        const list = reply.data ?? []
        state.addresType = list.length === 0
        state.address = chooseDefaultAddress(list, state.address)
      })
      .catch((failure) => console.log('addressList:', failure))
  })

  const tapAddress = () => void goNext('/pages/my/address/AddressManagerPage')

  function tapSend() {
    const payType = PAY_CHOICES[state.radioType].payType
    // Sent without an address while none is chosen: the server says what is missing.
    const addressId = state.address?.id
    const withAddress = addressId ? { addressId } : {}
    void sending.run(
      (action) =>
        pay(site, payType, () =>
          site === 'startGroup'
            ? net.post(endpoints.group.startGroup, { activityId: state.goodsId, leaderId: session.userId(), ...withAddress, payType }, '', action)
            : net.post(endpoints.group.joinGroup, { groupId: state.goodsId, ...withAddress, payType }, '', action),
        ),
      { done: (outcome) => LEAVES.includes(outcome) },
    )
  }

  return { state, details, busy: sending.busy, tapAddress, tapSend }
}
