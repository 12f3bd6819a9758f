/** Texts as a real shop has them, longer than the tidy samples: what the screens must show whole. */
export const SHOP = {
  storeName: 'ຮ້ານຂາຍເຄື່ອງໄຟຟ້າ ແລະ ວັດສະດຸກໍ່ສ້າງ ສົມພອນ ສາຂາບ້ານໂພນສະຫວັນເໜືອ',
  /** A given name, a family name and a second family name. */
  employee: 'ສົມສັກ ພົມມະວົງສາ ແກ້ວມະນີວົງ',
  description:
    'ຂາຍເຄື່ອງດື່ມ ແລະ ເຂົ້າໜົມໃຫ້ລູກຄ້າປະຈຳ ສົ່ງເຖິງບ້ານໃນເຂດເມືອງໄຊເສດຖາ ຈ່າຍເງິນສົດເຄິ່ງໜຶ່ງ ແລະ ໂອນຜ່ານທະນາຄານອີກເຄິ່ງໜຶ່ງ',
  /** Lao writes a phrase without spaces: the browser must find its breaks itself. */
  word: 'ຄ່າຂົນສົ່ງສິນຄ້າຈາກສາງໃຫຍ່ໄປຫາຮ້ານສາຂາທີ່ປາກເຊ',
  /** Twelve digits of kip. */
  amount: 987_654_321_000n,
  amountText: '987.654.321.000 ກີບ',
} as const;
